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
