const LINE_FEED = 0x0a;
const INITIAL_TAIL = 256;

/**
 * Takes a run of whole lines: `bytes` from `start` to `end` (the last a line feed) and `text`,
 * the same lines decoded. The bytes are only lent for the call.
 */
export type BlockHandler = (bytes: Uint8Array, start: number, end: number, text: string) => void;

/**
 * Cuts a UTF-8 byte stream into runs of whole lines, each handed out once as bytes and as text.
 * A line feed byte never occurs inside a multi-byte sequence, so the bytes of an unfinished line
 * are kept as bytes and decoded when their line ends: work stays linear in the body however
 * small the chunks are. Text after the last line feed is never handed out.
 */
export function createBlockSplitter(onBlock: BlockHandler): { feed(bytes: Uint8Array): void } {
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

  // Whether the decoder has seen the body's start, where it drops a byte-order mark.
  let started = false;

  function hand(bytes: Uint8Array, start: number, end: number): void {
    // The empty line after each event, on its own when the body trickles in: a call to the
    // decoder would cost more than the line.
    if (started && end - start === 1) {
      onBlock(bytes, start, end, '\n');
      return;
    }
    started = true;
    onBlock(bytes, start, end, decoder.decode(bytes.subarray(start, end), { stream: true }));
  }

  function endLine(): void {
    const length = tailLength;
    tailLength = 0;
    hand(tail, 0, length);
    if (tail.length > 1 << 16) tail = new Uint8Array(INITIAL_TAIL);
  }

  return {
    feed(bytes) {
      // A body that trickles in comes in chunks of a few bytes: one pass over them, with no
      // search calls and no views, costs less than the general path below.
      if (bytes.length <= 16) {
        if (tailLength + bytes.length > tail.length) reserve(bytes.length);
        let kept = tail;
        let length = tailLength;
        for (let i = 0; i < bytes.length; i++) {
          const byte = bytes[i] as number;
          kept[length++] = byte;
          if (byte === LINE_FEED) {
            tailLength = length;
            endLine();
            kept = tail;
            length = 0;
          }
        }
        tailLength = length;
        return;
      }
      const first = bytes.indexOf(LINE_FEED);
      if (first === -1) {
        if (bytes.length > 0) keep(bytes, 0, bytes.length);
        return;
      }
      // Every whole line of the chunk is decoded in one call: a call per line would cost more
      // than the lines themselves when a large chunk holds thousands of short ones. Only the
      // line that the earlier chunks began is joined to their bytes first.
      const last = bytes.lastIndexOf(LINE_FEED);
      if (tailLength === 0) hand(bytes, 0, last + 1);
      else {
        keep(bytes, 0, first + 1);
        endLine();
        if (last > first) hand(bytes, first + 1, last + 1);
      }
      if (last + 1 < bytes.length) keep(bytes, last + 1, bytes.length);
    },
  };
}

/** Cuts a UTF-8 byte stream into lines at line feeds (the line feed dropped). */
export function createLineSplitter(onLine: (line: string) => void): {
  feed(bytes: Uint8Array): void;
} {
  return createBlockSplitter((_bytes, _start, _end, text) => {
    let start = 0;
    for (let end = text.indexOf('\n'); end !== -1; end = text.indexOf('\n', start)) {
      onLine(text.slice(start, end));
      start = end + 1;
    }
  });
}
