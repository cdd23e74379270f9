const LINE_FEED = 0x0a;
const INITIAL_TAIL = 256;

/**
 * Cuts a UTF-8 byte stream into lines at line feeds (the line feed dropped). A line feed byte
 * never occurs inside a multi-byte sequence, so the bytes of an unfinished line are kept as bytes
 * and decoded when their line ends: work stays linear in the body however small the chunks are.
 * Text after the last line feed is never handed out.
 */
export function createLineSplitter(onLine: (line: string) => void): {
  feed(bytes: Uint8Array): void;
} {
  // Streaming, so a byte-order mark is dropped at the start of the body only. Every decode ends
  // with a line feed, which also ends any broken sequence before it, so nothing is carried over.
  const decoder = new TextDecoder();
  let tail = new Uint8Array(INITIAL_TAIL);
  let tailLength = 0;

  function reserve(extra: number): void {
    const needed = tailLength + extra;
    if (needed <= tail.length) return;
    const grown = new Uint8Array(Math.max(needed, tail.length * 2));
    grown.set(tail.subarray(0, tailLength));
    tail = grown;
  }

  function keep(bytes: Uint8Array, from: number, to: number): void {
    reserve(to - from);
    tail.set(bytes.subarray(from, to), tailLength);
    tailLength += to - from;
  }

  /** Hands out the lines of a decoded text that ends with a line feed. */
  function emitLines(text: string): void {
    let start = 0;
    for (let end = text.indexOf('\n'); end !== -1; end = text.indexOf('\n', start)) {
      onLine(text.slice(start, end));
      start = end + 1;
    }
  }

  function endLine(): void {
    const text = decoder.decode(tail.subarray(0, tailLength), { stream: true });
    tailLength = 0;
    if (tail.length > 1 << 16) tail = new Uint8Array(INITIAL_TAIL);
    emitLines(text);
  }

  return {
    feed(bytes) {
      // A body that trickles in comes in chunks of a few bytes: one pass over them, with no
      // search calls and no views, costs less than the general path below.
      if (bytes.length <= 16) {
        reserve(bytes.length);
        for (let i = 0; i < bytes.length; i++) {
          const byte = bytes[i] as number;
          tail[tailLength++] = byte;
          if (byte === LINE_FEED) endLine();
        }
        return;
      }
      const first = bytes.indexOf(LINE_FEED);
      if (first === -1) {
        if (bytes.length > 0) keep(bytes, 0, bytes.length);
        return;
      }
      // The line that the earlier chunks began ends here.
      if (tailLength === 0)
        emitLines(decoder.decode(bytes.subarray(0, first + 1), { stream: true }));
      else {
        keep(bytes, 0, first + 1);
        endLine();
      }
      // Every other whole line of the chunk is decoded in one call: a call per line would cost
      // more than the lines themselves when a large chunk holds thousands of short ones.
      const last = bytes.lastIndexOf(LINE_FEED);
      if (last > first)
        emitLines(decoder.decode(bytes.subarray(first + 1, last + 1), { stream: true }));
      if (last + 1 < bytes.length) keep(bytes, last + 1, bytes.length);
    },
  };
}
