import { beforeEach, describe, expect, it } from 'vitest';
import { UnpairedError } from '../data/access-key.ts';
import type { StoredMessage } from '../data/store.ts';
import { installMemoryStorage, type MemoryStorage } from '../data/test/memory-storage.ts';
import { send } from './send.ts';
import { aConversation, storedConversation } from './test/run-fixtures.ts';
import { serveStreams } from './test/stream-server.ts';

const server = serveStreams();
let storage: MemoryStorage;
const earlier: StoredMessage = { id: 5, role: 'user', content: 'önceki', created: 5 };

beforeEach(() => {
  storage = installMemoryStorage();
});

describe('a run the service refuses for want of the key', () => {
  it.each([
    ['chat', '/v1/chat/completions', []],
    ['code', '/v1/vl/agent', []],
    ['chat', '/v1/chat/completions', [earlier]],
    ['code', '/v1/vl/agent', [earlier]],
  ])('in a %s conversation (%s) leaves it as it was', async (mode, path, history) => {
    // The title and `updated` are given fixed values so that the comparison at the end also
    // catches a refused run that renamed the conversation or moved its time.
    const conversation = aConversation({ id: 'c1', mode, title: 'Yeni sohbet', updated: 7 });
    storage.setItem('vl_d_convs', JSON.stringify([conversation]));
    storage.setItem('vl_d_msgs_c1', JSON.stringify(history));
    server.reply(path, { status: 401, json: { error: 'Erişim anahtarı yanlış.' } });
    const failed = send({
      conversationId: 'c1',
      text: 'Merhaba',
      onEvent: () => {},
      signal: new AbortController().signal,
    });
    // One promise is checked twice: a rejection can be awaited again, so the error's class and its
    // text come from a single run.
    await expect(failed).rejects.toBeInstanceOf(UnpairedError);
    await expect(failed).rejects.toThrow('Erişim anahtarı yanlış.');
    expect(storage.json('vl_d_msgs_c1')).toEqual(history);
    expect(storedConversation(storage)).toEqual(conversation);
  });

  it('other refusals keep the message, as before', async () => {
    storage.setItem('vl_d_convs', JSON.stringify([aConversation({ id: 'c1' })]));
    server.reply('/v1/chat/completions', { status: 403, json: { error: 'Yasak.' } });
    await expect(
      send({
        conversationId: 'c1',
        text: 'Merhaba',
        onEvent: () => {},
        signal: new AbortController().signal,
      }),
    ).rejects.toThrow('Yasak.');
    expect(storage.json('vl_d_msgs_c1')).toContainEqual(
      expect.objectContaining({ role: 'user', content: 'Merhaba' }),
    );
  });
});
