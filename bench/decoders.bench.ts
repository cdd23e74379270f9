// The two stream decoders against eventsource-parser (with TextDecoder and JSON.parse, as a
// client built on it would read the same streams), on the same bytes, in large and tiny chunks.
import { createParser } from 'eventsource-parser';
import { createAgentDecoder } from '../src/wire/agent-framing.ts';
import { createChatDecoder } from '../src/wire/chat-framing.ts';
import { addRow, alternate, goal, median, ms, times } from './table.ts';

const MB = 1024 * 1024;
const RUNS = 5;
const encoder = new TextEncoder();

function body(size: number, piece: (i: number) => string): Uint8Array {
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < size; i++) {
    const text = piece(i);
    parts.push(text);
    length += encoder.encode(text).length;
  }
  return encoder.encode(parts.join(''));
}

// Turkish letters and an emoji, so that 7-byte chunks split multi-byte characters.
const token = (i: number) => `parça ${i} çğüşöı İ 😀 `;
const chatBody = (size: number) =>
  body(size, (i) => `data: ${JSON.stringify({ choices: [{ delta: { content: token(i) } }] })}\n\n`);
const agentBody = (size: number) =>
  body(size, (i) => `data: ${JSON.stringify({ type: 'delta', text: token(i) })}\n\n`);

type Decoder = { feed(bytes: Uint8Array): void; end(): void };

function time(bytes: Uint8Array, chunkSize: number, make: () => Decoder): number {
  const decoder = make();
  const start = performance.now();
  for (let i = 0; i < bytes.length; i += chunkSize) decoder.feed(bytes.subarray(i, i + chunkSize));
  decoder.end();
  return performance.now() - start;
}

let sink = 0;
const ourChat = () =>
  createChatDecoder({
    onEvent: () => sink++,
    onDelta: (delta) => (sink += delta.content?.length ?? 0),
  });
const ourAgent = () => createAgentDecoder(() => sink++);
/** Takes the chunks and does nothing: what cutting the body and handing it on cost by itself. */
const idle = (): Decoder => ({ feed: (bytes) => (sink += bytes[0] ?? 0), end() {} });

/** A client on eventsource-parser: decode each chunk once, parse each event's data as JSON. */
function peer(onData: (value: unknown) => void): () => Decoder {
  return () => {
    const decoder = new TextDecoder();
    const parser = createParser({
      onEvent(event) {
        if (event.data === '[DONE]') return;
        try {
          onData(JSON.parse(event.data));
        } catch {}
      },
    });
    return { feed: (bytes) => parser.feed(decoder.decode(bytes, { stream: true })), end() {} };
  };
}
const peerChat = peer((chunk) => {
  const delta = (chunk as { choices?: { delta?: { content?: string } }[] }).choices?.[0]?.delta;
  sink += delta?.content?.length ?? 0;
});
const peerAgent = peer(() => sink++);

export default async function decodersBench(): Promise<void> {
  const sides = [
    ['chat', chatBody, ourChat, peerChat],
    ['agent', agentBody, ourAgent, peerAgent],
  ] as const;
  for (const [name, make, ours, theirs] of sides) {
    const bytes = make(20 * MB);
    const perChunk: Record<number, number> = {};
    for (const [chunk, label] of [
      [64 * 1024, '64 KB'],
      [7, '7-byte'],
    ] as const) {
      // The decoder's own time of each run is its time less that of the idle run beside it, so
      // that both see the machine alike; the idle run comes after the peer's, never before it.
      const own: number[] = [];
      let last = 0;
      const { a, b } = await alternate(
        RUNS,
        () => {
          last = time(bytes, chunk, ours);
          return last;
        },
        () => {
          const peerTime = time(bytes, chunk, theirs);
          own.push(last - time(bytes, chunk, idle));
          return peerTime;
        },
      );
      perChunk[chunk] = median(own);
      addRow({
        figure: `${name} decoding, 20 MB in ${label} chunks`,
        ours: ms(a),
        peer: ms(b),
        ratio: times(a / b),
        goal: goal(a <= b, 'at most the peer’s time'),
      });
    }
    const small = perChunk[7] ?? 0;
    const large = perChunk[64 * 1024] ?? 1;
    addRow({
      // The decoder's own time: three million views of seven bytes cost the harness as much as a
      // fast decoder spends on a 64 KB chunk's lines.
      figure: `${name} decoding, 7-byte over 64 KB chunks, the cutting set apart`,
      ours: times(small / large),
      peer: '—',
      ratio: times(small / large),
      goal: goal(small / large <= 3, 'at most 3×'),
    });
    const double = make(40 * MB);
    const { a: forty, b: twenty } = await alternate(
      RUNS,
      () => time(double, 64 * 1024, ours),
      () => time(bytes, 64 * 1024, ours),
    );
    addRow({
      figure: `${name} decoding, 40 MB over 20 MB (64 KB chunks)`,
      ours: times(forty / twenty),
      peer: '—',
      ratio: times(forty / twenty),
      goal: goal(forty / twenty <= 2.2, 'at most 2.2× (linear)'),
    });
  }
  if (sink < 0) console.log(sink);
}
