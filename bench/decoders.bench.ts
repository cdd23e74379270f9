// The two stream decoders on a 10 MB body, fed in 1-byte chunks and in 64 KB chunks.
import { createAgentDecoder } from '../src/wire/agent-framing.ts';
import { createChatDecoder } from '../src/wire/chat-framing.ts';

const TARGET = 10 * 1024 * 1024;
const encoder = new TextEncoder();

function body(piece: (i: number) => string): Uint8Array {
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < TARGET; i++) {
    const text = piece(i);
    parts.push(text);
    length += encoder.encode(text).length;
  }
  return encoder.encode(parts.join(''));
}

const token = (i: number) => `parça ${i} çğüşöı İ `;
const chatBody = body(
  (i) => `data: ${JSON.stringify({ choices: [{ delta: { content: token(i) } }] })}\n\n`,
);
const agentBody = body((i) => `data: ${JSON.stringify({ type: 'delta', text: token(i) })}\n\n`);
// One huge line or frame: the case that a rescanning decoder turns quadratic.
const chatLine = encoder.encode(
  `data: ${JSON.stringify({ choices: [{ delta: { content: 'ş'.repeat(TARGET / 2) } }] })}\n`,
);
const agentFrame = encoder.encode(
  `data: ${JSON.stringify({ type: 'file_delta', id: 1, text: 'ş'.repeat(TARGET / 2) })}\n\n`,
);

function run(
  bytes: Uint8Array,
  chunkSize: number,
  make: (count: () => void) => {
    feed(bytes: Uint8Array): void;
    end(): void;
  },
): { ms: number; items: number } {
  let items = 0;
  const decoder = make(() => {
    items++;
  });
  const start = performance.now();
  for (let i = 0; i < bytes.length; i += chunkSize) decoder.feed(bytes.subarray(i, i + chunkSize));
  decoder.end();
  return { ms: performance.now() - start, items };
}

const chat = (count: () => void) => createChatDecoder({ onEvent: count, onDelta: count });
const agent = (count: () => void) => createAgentDecoder(count);

export default async function decodersBench(): Promise<void> {
  const cases = [
    ['chat, many lines', chatBody, chat],
    ['chat, one line', chatLine, chat],
    ['agent, many frames', agentBody, agent],
    ['agent, one frame', agentFrame, agent],
  ] as const;
  for (const [name, bytes, make] of cases) {
    for (const chunkSize of [1, 64 * 1024]) {
      const { ms, items } = run(bytes, chunkSize, make);
      const mb = bytes.length / (1024 * 1024);
      console.log(
        `${name.padEnd(20)} ${mb.toFixed(1)} MB in ${String(chunkSize).padStart(5)}-byte chunks: ` +
          `${ms.toFixed(0).padStart(5)} ms, ${(mb / (ms / 1000)).toFixed(1).padStart(6)} MB/s, ${items} items`,
      );
    }
  }
}
