const encoder = new TextEncoder();

/** The bytes of a text cut at the given byte offsets, as a stream would deliver them. */
export function splitAt(text: string, ...offsets: number[]): Uint8Array[] {
  const bytes = encoder.encode(text);
  const cuts = [0, ...offsets, bytes.length];
  return cuts.slice(1).map((end, i) => bytes.slice(cuts[i], end));
}

/** Every way of delivering a text: whole, byte by byte, and cut in two at each byte offset. */
export function everyDelivery(text: string): Uint8Array[][] {
  const length = encoder.encode(text).length;
  const deliveries = [splitAt(text), splitAt(text, ...Array.from({ length }, (_, i) => i))];
  for (let i = 1; i < length; i++) deliveries.push(splitAt(text, i));
  return deliveries;
}

/** A body from texts and raw bytes, so that a case can hold bytes that are not UTF-8. */
export function bytesOf(...parts: (string | number[] | Uint8Array)[]): Uint8Array {
  const pieces = parts.map((part) =>
    typeof part === 'string' ? encoder.encode(part) : Uint8Array.from(part),
  );
  const body = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    body.set(piece, at);
    at += piece.length;
  }
  return body;
}

/** The body in pieces of `size` bytes. */
export function piecesOf(body: Uint8Array, size: number): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (let i = 0; i < body.length; i += size) pieces.push(body.slice(i, i + size));
  return pieces;
}

// Bytes that matter to JSON and UTF-8: an edit with one of them breaks a line in a way that
// counts, or leaves it whole in a way that counts.
const EDIT_BYTES = [
  ...[...'{}[]",:\\ 0123456789abefnrtu.+-eE\t\r'].map((c) => c.charCodeAt(0)),
  0x01,
  0x80,
  0xbf,
  0xc3,
  0xe2,
  0xed,
  0xf0,
  0xf4,
  0xff,
];

/**
 * `count` copies of the seed lines (each ending with a line feed) with one to three bytes
 * changed, put in or taken out, each copy still ending with its line feed. The same copies on
 * every run, so that a failure comes back.
 */
export function* brokenCopies(seeds: readonly string[], count: number): Generator<Uint8Array> {
  const lines = seeds.map((seed) => encoder.encode(seed));
  let state = 26;
  const random = (below: number) => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return Math.floor((state / 2147483648) * below);
  };
  for (let round = 0; round < count; round++) {
    const seed = lines[random(lines.length)] as Uint8Array;
    const line = Array.from(seed.subarray(0, seed.length - 1));
    for (let edits = 1 + random(3); edits > 0; edits--) {
      const at = random(line.length);
      const byte = EDIT_BYTES[random(EDIT_BYTES.length)] as number;
      const kind = random(3);
      if (kind === 0) line[at] = byte;
      else if (kind === 1) line.splice(at, 0, byte);
      else line.splice(at, 1);
    }
    line.push(0x0a);
    yield Uint8Array.from(line);
  }
}
