const LINE_FEED = 0x0a;
const INITIAL_TAIL = 256;

/**
 * Cuts a UTF-8 byte stream into lines at line feeds (the line feed dropped) and decodes each
 * complete line once. A line feed byte never occurs inside a multi-byte sequence, so the bytes
 * of an unfinished line are kept as bytes and decoded when their line ends: work stays linear in
 * the body however small the chunks are. Text after the last line feed is never handed out.
 */
export function createLineSplitter(onLine: (line: string) => void): {
  feed(bytes: Uint8Array): void;
} {
  // Streaming, so a byte-order mark is dropped at the start of the body only. Every decode ends
  // with a line feed, which also ends any broken sequence before it, so nothing is carried over.
  const decoder = new TextDecoder();
  let tail = new Uint8Array(INITIAL_TAIL);
  let tailLength = 0;

  function keep(bytes: Uint8Array, from: number, to: number): void {
    const needed = tailLength + to - from;
    if (needed > tail.length) {
      const grown = new Uint8Array(Math.max(needed, tail.length * 2));
      grown.set(tail.subarray(0, tailLength));
      tail = grown;
    }
    // Tiny chunks are common when a body trickles in; copying them by hand skips a view object.
    if (to - from <= 16) for (let i = from; i < to; i++) tail[tailLength++] = bytes[i] as number;
    else {
      tail.set(bytes.subarray(from, to), tailLength);
      tailLength = needed;
    }
  }

  return {
    feed(bytes) {
      let start = 0;
      for (let end = bytes.indexOf(LINE_FEED); end !== -1; end = bytes.indexOf(LINE_FEED, start)) {
        let lineBytes: Uint8Array;
        if (tailLength === 0) lineBytes = bytes.subarray(start, end + 1);
        else {
          keep(bytes, start, end + 1);
          lineBytes = tail.subarray(0, tailLength);
          tailLength = 0;
        }
        const text = decoder.decode(lineBytes, { stream: true });
        if (tail.length > 1 << 16) tail = new Uint8Array(INITIAL_TAIL);
        start = end + 1;
        onLine(text.slice(0, -1));
      }
      if (start < bytes.length) keep(bytes, start, bytes.length);
    },
  };
}
