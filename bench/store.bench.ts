// Local-storage writes during one streamed answer, and the cost of one append to a long
// conversation, through the real run and store modules (loaded by Vite, as the app builds them).
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createServer as createVite } from 'vite';
import { addRow, goal, median, ms, times } from './table.ts';

const DELTAS = 3000;

/** A local storage that counts the writes of each key. */
class CountingStorage {
  /**
   * A Map keeps insertion order, which gives `key(index)` a stable order to count through.
   */
  readonly items = new Map<string, string>();
  readonly writes = new Map<string, number>();
  get length() {
    return this.items.size;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  /**
   * Values become strings, as in a browser's storage. Setting the same value again still counts as
   * a write.
   */
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
    this.writes.set(key, (this.writes.get(key) ?? 0) + 1);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  /**
   * Empties the items but leaves the counts; the bench resets those itself through `writes`.
   */
  clear() {
    this.items.clear();
  }
}

/**
 * Builds the answer as server-sent events: each `data:` line ends with a blank line, and `[DONE]`
 * closes the stream.
 */
function chatStream(): string {
  const lines: string[] = [];
  for (let i = 0; i < DELTAS; i++) {
    lines.push(`data: ${JSON.stringify({ choices: [{ delta: { content: `parça ${i} ` } }] })}\n\n`);
  }
  return `${lines.join('')}data: [DONE]\n\n`;
}

const message = (id: number) => ({
  id,
  role: 'user' as const,
  content: `mesaj ${id} `.repeat(8),
  created: id,
});

export default async function storeBench(): Promise<void> {
  const body = chatStream();
  const server = createHttpServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    // Sent in many small writes, so the run applies its deltas one by one as in real use.
    const pieces = body.split('\n\n');
    // Splitting removes the blank line that ends an event, so it is put back here. The body ends
    // with a separator too, so 3000 deltas give 3002 pieces: the deltas, `[DONE]` and an empty
    // last one, which is skipped.
    for (const piece of pieces) if (piece) res.write(`${piece}\n\n`);
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const storage = new CountingStorage();
  // Needs the server to be listening already, as the port is known only then. Set before the
  // modules load, so they find both globals even if they read them at import.
  Object.assign(globalThis, {
    localStorage: storage,
    location: { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` },
  });
  const vite = await createVite({
    configFile: false,
    server: { middlewareMode: true, hmr: false },
    appType: 'custom',
    logLevel: 'silent',
  });
  try {
    const { send } = (await vite.ssrLoadModule(
      '/src/runs/send.ts',
    )) as typeof import('../src/runs/send.ts');
    const store = (await vite.ssrLoadModule(
      '/src/data/store.ts',
    )) as typeof import('../src/data/store.ts');

    const conversation = store.createConversation('chat', Date.now());
    store.appendMessages(conversation.id, [message(1)]);
    // Creating the conversation and its first message also wrote to storage; from here on only the
    // answer's writes count.
    storage.writes.clear();
    let deltas = 0;
    await send({
      conversationId: conversation.id,
      text: 'Uzun bir cevap yaz',
      // Counts the deltas the run reports, so the figure names what was really applied, not what
      // was sent.
      onEvent: (event) => {
        if (event.type === 'delta') deltas++;
      },
      signal: new AbortController().signal,
    });
    const messageWrites = storage.writes.get(`vl_d_msgs_${conversation.id}`) ?? 0;
    const listWrites = storage.writes.get('vl_d_convs') ?? 0;
    addRow({
      figure: `local-storage writes in one ${deltas}-delta answer (messages / list)`,
      ours: `${messageWrites} / ${listWrites}`,
      peer: '—',
      ratio: '—',
      goal: goal(messageWrites === 2 && listWrites === 2, 'exactly 2 / 2'),
    });

    const appendTimes: Record<number, number> = {};
    for (const count of [1000, 10_000]) {
      const long = store.createConversation('chat', Date.now());
      // The whole history goes in with one append, outside the timed part.
      store.appendMessages(
        long.id,
        Array.from({ length: count }, (_, i) => message(i + 1)),
      );
      const samples: number[] = [];
      for (let run = 0; run < 9; run++) {
        const start = performance.now();
        // Ids carry on from the history: with 1000 messages the nine runs add 1001 to 1009. The
        // conversation thus grows by less than one percent while it is measured.
        store.appendMessages(long.id, [message(count + run + 1)]);
        samples.push(performance.now() - start);
      }
      appendTimes[count] = median(samples);
      addRow({
        figure: `one append to a conversation of ${count} messages`,
        ours: ms(median(samples)),
        peer: '—',
        ratio: '—',
        goal: 'measured',
      });
    }
    // A cost that grows in step with the length gives about 10: 0.5 ms at 1000 messages and 5 ms
    // at 10,000 print as 10.00×.
    const growth = (appendTimes[10_000] ?? 0) / (appendTimes[1000] ?? 1);
    addRow({
      figure: 'append at 10,000 over 1,000 messages',
      ours: times(growth),
      peer: '—',
      ratio: times(growth),
      goal: 'measured (the list is written whole)',
    });
  } finally {
    await vite.close();
    server.close();
  }
}
