/*
 * Drives apiRequest from end to end over a storage in memory and a test service, and checks both
 * the answer and what was left behind. Conversation and memory cases put records under the `vl_d_`
 * keys, send a request, then read the storage again; workspace cases queue a reply on the server
 * and inspect the request that reached it. The clock stands at 9000 from the start of each test,
 * so times and the ids made from them are exact. Failures are compared as ApiErrors, with status
 * 400 for a bad body and 0 elsewhere.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { serveStreams } from '../runs/test/stream-server.ts';
import { ApiError, apiRequest } from './api.ts';
import { type Conversation, type MemoryRecord, STORAGE_FULL } from './store.ts';
import { installMemoryStorage, type MemoryStorage } from './test/memory-storage.ts';
import { aConversation, aMemory } from './test/records.ts';

let storage: MemoryStorage;
const server = serveStreams();
// A new storage for each test keeps records from leaking into the next. Only Date is replaced, so
// the real requests to the test server still run on real timers.
beforeEach(() => {
  storage = installMemoryStorage();
  vi.useFakeTimers({ toFake: ['Date'], now: 9000 });
});

describe('conversations', () => {
  // The records are out of time order on purpose, and `b` and `d` share the time 3, so the
  // expected lists also fix what a tie does: `b` stays ahead of `d`, as stored.
  const stored = [
    aConversation({ id: 'a', mode: 'chat', updated: 1 }),
    aConversation({ id: 'b', mode: 'code', updated: 3 }),
    aConversation({ id: 'c', mode: 'code', updated: 2 }),
    aConversation({ id: 'd', mode: 'chat', updated: 3 }),
  ];

  // An empty mode counts as no filter, and of two modes the first one wins. In the last case `%64`
  // decodes to `d`, which gives `code`, and the text from the second question mark on does not
  // become part of the mode.
  it.each([
    ['/api/conversations?mode=code', ['b', 'c']],
    ['/api/conversations?mode=', ['b', 'd', 'c', 'a']],
    ['/api/conversations', ['b', 'd', 'c', 'a']],
    ['/api/conversations?mode=code&mode=chat', ['b', 'c']],
    ['/api/conversations?mode=co%64e?mode=chat', ['b', 'c']],
  ])('GET %s lists %j, newest first, without changing the store', async (path, ids) => {
    storage.setItem('vl_d_convs', JSON.stringify(stored));
    const listed = (await apiRequest('GET', path)) as Conversation[];
    expect(listed.map((c) => c.id)).toEqual(ids);
    // Sorting belongs to the answer alone; the stored list must keep its own order.
    expect(storage.json('vl_d_convs')).toEqual(stored);
  });

  it('POST without a body creates a chat titled "Yeni sohbet" at the front', async () => {
    storage.setItem('vl_d_convs', JSON.stringify([aConversation({ id: 'old' })]));
    const created = (await apiRequest('POST', '/api/conversations')) as Conversation;
    expect(created).toEqual({
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      title: 'Yeni sohbet',
      mode: 'chat',
      summary: '',
      updated: 9000,
    });
    // The list is stored with the new record first, whatever the times of the others.
    expect((storage.json('vl_d_convs') as Conversation[]).map((c) => c.id)).toEqual([
      created.id,
      'old',
    ]);
  });

  it('POST without a UUID source makes an id from the time and a random fraction', async () => {
    // An empty `crypto` has no randomUUID, which forces the fallback. In base 36 the fraction 0.5
    // is written `0.i`, since i is the digit 18 and 18/36 is a half; the time 9000 followed by
    // that digit gives `9000i`.
    vi.stubGlobal('crypto', {});
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const created = (await apiRequest('POST', '/api/conversations', {
      mode: 'code',
    })) as Conversation;
    expect(created).toMatchObject({ id: '9000i', mode: 'code' });
  });

  it('PATCH sets the title and nothing else; without title it changes nothing', async () => {
    storage.setItem('vl_d_convs', JSON.stringify([aConversation({ id: 'a', updated: 1 })]));
    await expect(
      apiRequest('PATCH', '/api/conversations/a', { title: 'Yeni ad' }),
    ).resolves.toEqual({
      ok: true,
    });
    // The title set by the request before must survive a body without one, so the final check
    // covers both requests at once.
    await expect(apiRequest('PATCH', '/api/conversations/a', {})).resolves.toEqual({ ok: true });
    // `updated` stays 1 although the clock reads 9000: a rename does not move the conversation up
    // in the newest-first list.
    expect(storage.json('vl_d_convs')).toEqual([
      aConversation({ id: 'a', title: 'Yeni ad', updated: 1 }),
    ]);
  });

  it('DELETE removes the conversation and its messages, also when the list lacks it', async () => {
    storage.setItem(
      'vl_d_convs',
      JSON.stringify([aConversation({ id: 'a' }), aConversation({ id: 'b' })]),
    );
    storage.setItem('vl_d_msgs_a', '[]');
    // Messages under an id the list does not hold: the removal must not depend on finding a
    // conversation first.
    storage.setItem('vl_d_msgs_zz', '[]');
    await apiRequest('DELETE', '/api/conversations/a');
    await expect(apiRequest('DELETE', '/api/conversations/zz')).resolves.toEqual({ ok: true });
    expect((storage.json('vl_d_convs') as Conversation[]).map((c) => c.id)).toEqual(['b']);
    expect(storage.getItem('vl_d_msgs_a')).toBeNull();
    expect(storage.getItem('vl_d_msgs_zz')).toBeNull();
  });

  it('a refused DELETE keeps the conversation and its messages', async () => {
    storage.setItem('vl_d_convs', JSON.stringify([aConversation({ id: 'a' })]));
    storage.setItem('vl_d_msgs_a', '[{"id":1}]');
    // From here on writes fail, so the shortened list cannot be stored. Messages dropped ahead of
    // that write would be lost while their conversation is still listed.
    storage.refuseWrites();
    await expect(apiRequest('DELETE', '/api/conversations/a')).rejects.toEqual(
      new ApiError(STORAGE_FULL),
    );
    expect(storage.getItem('vl_d_msgs_a')).toBe('[{"id":1}]');
  });

  it('GET messages answers an empty list for an id without messages', async () => {
    await expect(apiRequest('GET', '/api/conversations/x/messages')).resolves.toEqual({
      messages: [],
    });
  });
});

describe('memories', () => {
  it('POST puts the record at the front with the request time; no content is the empty text', async () => {
    // The stored id equals the clock, so an id taken straight from the time would clash. The new
    // record gets 9001, and the next one, made at the same frozen time, 9002.
    storage.setItem('vl_d_mems', JSON.stringify([aMemory({ id: 9000 })]));
    const added = await apiRequest('POST', '/api/memories', { content: 'Çay sever' });
    expect(added).toEqual({
      id: 9001,
      content: 'Çay sever',
      source: 'user',
      created: 9000,
      updated: 9000,
    });
    const empty = await apiRequest('POST', '/api/memories');
    expect(empty).toMatchObject({ id: 9002, content: '' });
    expect((await apiRequest('GET', '/api/memories')) as MemoryRecord[]).toHaveLength(3);
  });

  it('PATCH edits content and updated time; DELETE removes by numeric id', async () => {
    storage.setItem('vl_d_mems', JSON.stringify([aMemory({ id: 7 }), aMemory({ id: 8 })]));
    await apiRequest('PATCH', '/api/memories/7', { content: 'Köpeği var' });
    // PUT is taken like PATCH here. With no content in the body the text stays, yet the time still
    // moves to 9000, unlike the rename of a conversation.
    await apiRequest('PUT', '/api/memories/8', {});
    expect(storage.json('vl_d_mems')).toEqual([
      aMemory({ id: 7, content: 'Köpeği var', updated: 9000 }),
      aMemory({ id: 8, updated: 9000 }),
    ]);
    await apiRequest('DELETE', '/api/memories/8');
    // An id that matches no record is no failure; the request resolves and leaves the list alone.
    await apiRequest('DELETE', '/api/memories/123');
    expect((storage.json('vl_d_mems') as MemoryRecord[]).map((m) => m.id)).toEqual([7]);
  });

  it('a refused write reaches the caller as an ApiError with the storage message', async () => {
    storage.refuseWrites();
    // The storage's own message comes through unchanged, with status 0, because the body was not
    // what was refused.
    await expect(apiRequest('POST', '/api/memories', { content: 'x' })).rejects.toEqual(
      new ApiError(STORAGE_FULL, 0),
    );
    expect(storage.getItem('vl_d_mems')).toBeNull();
  });
});

describe('body fields of the wrong type', () => {
  // Each body holds one field of the wrong type. Nothing is converted: the text '5' is refused as
  // a timeout even though it reads as a number.
  it.each([
    ['POST', '/api/conversations', { mode: 1 }, 'Sohbet türü bir metin olmalı.'],
    ['PATCH', '/api/conversations/a', { title: { ad: 'x' } }, 'Sohbet başlığı bir metin olmalı.'],
    ['POST', '/api/memories', { content: 42 }, 'Bilgi bir metin olmalı.'],
    ['PATCH', '/api/memories/7', { content: ['Köpeği var'] }, 'Bilgi bir metin olmalı.'],
    ['POST', '/api/terminal', { command: true }, 'Komut bir metin olmalı.'],
    ['POST', '/api/terminal', { command: 'ls', timeout: '5' }, 'Zaman aşımı bir sayı olmalı.'],
  ] as const)(
    '%s %s with %j fails with status 400, storing and sending nothing',
    async (method, path, body, message) => {
      // Conversation `a` and memory 7 exist, so a PATCH that got past the body check would change
      // a record and be noticed.
      const conversations = JSON.stringify([aConversation({ id: 'a' })]);
      const memories = JSON.stringify([aMemory({ id: 7 })]);
      storage.setItem('vl_d_convs', conversations);
      storage.setItem('vl_d_mems', memories);
      await expect(apiRequest(method, path, body)).rejects.toEqual(new ApiError(message, 400));
      // The length of 2 also rules out a new key, which comparing the two known ones would not
      // reveal.
      const keys = [storage.getItem('vl_d_convs'), storage.getItem('vl_d_mems'), storage.length];
      expect(keys).toEqual([conversations, memories, 2]);
      expect(server.requests).toEqual([]);
    },
  );

  it('reads a null field as absent', async () => {
    const created = await apiRequest('POST', '/api/conversations', { mode: null });
    expect(created).toMatchObject({ mode: 'chat' });
    await expect(
      apiRequest('PATCH', `/api/conversations/${(created as Conversation).id}`, { title: null }),
    ).resolves.toEqual({ ok: true });
    // `created` was answered before the PATCH, so equality shows that the null title changed
    // nothing.
    expect(storage.json('vl_d_convs')).toEqual([created]);
  });
});

describe('settings', () => {
  // The `model` in the body has no effect: PUT gives the same snapshot as GET, and its endpoint is
  // the test server's.
  it.each(['GET', 'PUT'] as const)('%s answers the snapshot and stores nothing', async (method) => {
    await expect(apiRequest(method, '/api/settings', { model: 'x' })).resolves.toEqual({
      endpoint: `${server.url}/v1`,
      model: 'velunor-sft',
      temperature: 0.6,
      max_tokens: 4096,
      context_tokens: 12000,
      api_key_set: false,
      api_key_hint: '',
      mock: false,
      sandbox: { isolated: true, network: true },
      max_steps: 10,
    });
    expect(storage.length).toBe(0);
  });

  // A refused connection is a result to show, not a failure of the request: a 401 resolves with
  // `ok: false`. The duration depends on the real clock, so just its type is checked.
  it.each([
    ['a 2xx answer', { json: { ok: true } }, { ok: true, ms: expect.any(Number) }],
    ['a failure status', { status: 401, json: {} }, { ok: false, error: 'HTTP 401' }],
  ])('the connection test with %s', async (_name, reply, answer) => {
    vi.useRealTimers();
    server.reply('/v1/vl/me', reply);
    await expect(apiRequest('POST', '/api/settings/test')).resolves.toEqual(answer);
    expect(server.requests[0]).toMatchObject({ method: 'GET', body: '' });
  });

  it('the connection test never fails when nothing answers', async () => {
    vi.stubEnv('VITE_VL_ENDPOINT', 'http://127.0.0.1:1/v1');
    const answer = await apiRequest('GET', '/api/settings/test');
    // The error text comes from the failed connection and can differ between platforms, so any
    // text will do.
    expect(answer).toMatchObject({ ok: false, error: expect.any(String) });
  });
});

describe('workspace routes', () => {
  // The columns are the app's method, path and body, then the method, path and body the service
  // must receive, then the answer. In the third case `+` is read as a space and `%C3%A7` as `ç`;
  // the path is then encoded afresh, with the space as `%20`. A terminal request without a timeout
  // is sent with 60, and one without a command with the empty text.
  it.each([
    ['GET', '/api/files', undefined, 'GET', '/v1/vl/files', '', { files: [], more: 0 }],
    [
      'GET',
      '/api/files/read',
      undefined,
      'GET',
      '/v1/vl/files/read?path=',
      '',
      { path: 'a', content: 'x' },
    ],
    [
      'GET',
      '/api/files/read?path=src%2F%C3%A7+a.ts',
      undefined,
      'GET',
      `/v1/vl/files/read?path=${encodeURIComponent('src/ç a.ts')}`,
      '',
      { path: 'a', content: 'x' },
    ],
    [
      'POST',
      '/api/terminal',
      { command: 'ls' },
      'POST',
      '/v1/vl/terminal',
      '{"command":"ls","timeout":60}',
      { output: 'o', ok: true },
    ],
    [
      'POST',
      '/api/terminal',
      { timeout: 5 },
      'POST',
      '/v1/vl/terminal',
      '{"command":"","timeout":5}',
      { output: 'o', ok: true },
    ],
  ] as const)(
    '%s %s asks the service %s %s and answers what it read',
    async (method, path, body, sent, servicePath, sentBody, answer) => {
      // One answer that holds every route's fields; each route reads only its own.
      server.reply(servicePath.split('?')[0] ?? '', {
        json: { files: [], more: 0, path: 'a', content: 'x', output: 'o', ok: true, extra: 1 },
      });
      // `extra` and the fields of other routes must not appear: an answer is built from the fields
      // its route knows, not passed along whole.
      await expect(apiRequest(method, path, body)).resolves.toEqual(answer);
      expect(server.requests[0]).toMatchObject({ method: sent, path: servicePath, body: sentBody });
    },
  );

  it.each([
    ['a service message', { status: 500, json: { error: 'Dosya yok.' } }, 'Dosya yok.'],
    ['no message', { status: 500, json: 'x' }, 'Sunucu hatası 500'],
  ])('a failure at the service with %s', async (_name, reply, message) => {
    server.reply('/v1/vl/files', reply);
    // The expected status is the default 0 although the service answered 500. That number reaches
    // the user in the fallback message instead.
    await expect(apiRequest('GET', '/api/files')).rejects.toEqual(new ApiError(message));
  });

  it('an unreachable service', async () => {
    vi.stubEnv('VITE_VL_ENDPOINT', 'http://127.0.0.1:1/v1');
    await expect(apiRequest('GET', '/api/files')).rejects.toThrow(
      'Sunucuya bağlanılamadı (internet / tünel?)',
    );
  });
});

describe('unsupported requests', () => {
  // Near misses of real routes: an id that is no number, an empty id after the slash, a method the
  // path does not take, and `get` in small letters, which shows that methods are matched by case.
  it.each([
    ['DELETE', '/api/memories/abc'],
    ['PUT', '/api/memories'],
    ['PUT', '/api/conversations?mode=chat'],
    ['DELETE', '/api/settings'],
    ['GET', '/api/conversations/'],
    ['GET', '/api/unknown'],
    ['get', '/api/memories'],
  ])('%s %s', async (method, path) => {
    await expect(apiRequest(method as 'GET', path)).rejects.toEqual(
      new ApiError(`Desteklenmeyen istek: ${path.split('?')[0]}`),
    );
  });

  it('answers "ok" on other methods of a conversation without touching it', async () => {
    // No record `a` exists, and the request must not create one: the storage stays empty.
    await expect(apiRequest('GET', '/api/conversations/a?x=1')).resolves.toEqual({ ok: true });
    expect(storage.length).toBe(0);
  });
});
