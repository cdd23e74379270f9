/*
 * Runs `send` against a stream server with stored lists that begin with unreadable entries, once
 * for a chat and once for a code conversation. It then checks both ends: the request body that
 * went out, and what storage holds once the answer has been read.
 */
import { beforeEach, expect, it } from 'vitest';
import { installMemoryStorage, type MemoryStorage } from '../data/test/memory-storage.ts';
import { aMemory } from '../data/test/records.ts';
import { send } from './send.ts';
import { aConversation, agentFrame, chatChunk, watchUsage } from './test/run-fixtures.ts';
import { serveStreams } from './test/stream-server.ts';

const server = serveStreams();
let storage: MemoryStorage;
beforeEach(() => {
  storage = installMemoryStorage();
  watchUsage();
});

// Entries no version of the app writes, as a damaged key or another program might leave them.
const damaged = [null, { id: 'x' }, 7, 'metin'];

it.each([
  ['chat', '/v1/chat/completions', chatChunk({ content: 'Tamam' })],
  ['code', '/v1/vl/agent', agentFrame({ type: 'delta', text: 'Tamam' })],
])('a %s run passes over damaged records and stores its answer', async (mode, path, chunk) => {
  // The damaged entries come first, so the lookup of `k` must get past them to find its mode; a
  // conversation not found would go to the chat run, and the code row would fail.
  storage.setItem('vl_d_convs', JSON.stringify([...damaged, aConversation({ id: 'k', mode })]));
  const history = [{ id: 1, role: 'user', content: 'Önce', created: 1 }];
  storage.setItem('vl_d_msgs_k', JSON.stringify([...damaged, ...history]));
  storage.setItem('vl_d_mems', JSON.stringify([...damaged, aMemory({ content: 'Çay sever' })]));
  server.reply(path, { chunks: [chunk] });
  await send({
    conversationId: 'k',
    text: 'Sonra',
    onEvent: () => {},
    signal: new AbortController().signal,
  });
  const sent = JSON.parse(server.requests[0]?.body ?? '');
  expect(JSON.stringify(sent)).toContain('Çay sever');
  expect(sent.messages.filter((m: { role: string }) => m.role === 'user')).toEqual([
    { role: 'user', content: 'Önce' },
    { role: 'user', content: 'Sonra' },
  ]);
  // What cannot be read is passed over, never erased: it is written back after the records.
  const stored = storage.json('vl_d_msgs_k') as unknown[];
  // One history message plus the new question and its answer make three records, so the damaged
  // entries start at index 3.
  expect(stored.slice(0, 3)).toMatchObject([
    { role: 'user', content: 'Önce' },
    { role: 'user', content: 'Sonra' },
    { role: 'assistant', content: 'Tamam' },
  ]);
  expect(stored.slice(3)).toEqual(damaged);
  // Only the tail is compared, since a finished run changes the conversation's `updated` time.
  expect((storage.json('vl_d_convs') as unknown[]).slice(1)).toEqual(damaged);
});
