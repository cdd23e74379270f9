/*
 * Sends messages in a conversation of mode `code` to a local stream server that plays the agent,
 * then checks what was posted, which events came out, what was stored and how often usage was
 * announced. The replies are scripted frames, so a test decides how a run goes and whether its
 * stream ends, hangs or breaks. `agentContext` is also tested directly, without a server. Storage
 * and the usage watch are set up again before each test, so the counts and rows belong to one run.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type MemoryRecord, STORAGE_FULL, type StoredMessage } from '../data/store.ts';
import { installMemoryStorage, type MemoryStorage } from '../data/test/memory-storage.ts';
import { aMemory } from '../data/test/records.ts';
import { agentContext } from './agent-run.ts';
import { send } from './send.ts';
import {
  aConversation,
  agentFrame,
  collectEvents,
  storedConversation,
  watchUsage,
} from './test/run-fixtures.ts';
import { serveStreams } from './test/stream-server.ts';

const PATH = '/v1/vl/agent';
const server = serveStreams();
let storage: MemoryStorage;
let usage: { count: () => number };

beforeEach(() => {
  storage = installMemoryStorage();
  // The mode `code` is what makes `send` take the agent's path; the tests below all use this
  // conversation.
  storage.setItem('vl_d_convs', JSON.stringify([aConversation({ id: 'k1', mode: 'code' })]));
  usage = watchUsage();
});

/**
 * Nothing stored yet reads as an empty list.
 */
const messages = () => (storage.json('vl_d_msgs_k1') ?? []) as StoredMessage[];
const memories = () => (storage.json('vl_d_mems') ?? []) as MemoryRecord[];
const message = (fields: Partial<StoredMessage>) =>
  ({ id: 1, role: 'user', content: '', created: 1, ...fields }) as StoredMessage;

describe('an agent run', () => {
  it('posts the conversation, tools included, and the memories with fixed settings', async () => {
    // Both records have the default id 500; only the order of their contents matters here, and it
    // must be the order of the request.
    storage.setItem(
      'vl_d_mems',
      JSON.stringify([aMemory({ content: 'Yeni' }), aMemory({ content: 'Eski' })]),
    );
    storage.setItem(
      'vl_d_msgs_k1',
      JSON.stringify([
        message({ content: 'Dosya yaz' }),
        message({ role: 'assistant', content: '<think>plan</think>\n\nTamam' }),
        message({
          role: 'tool',
          content: 'ç'.repeat(5000),
          meta: { name: 'run_terminal', args: { command: 'ls' }, ok: true },
        }),
      ]),
    );
    server.reply(PATH, { chunks: [agentFrame({ type: 'done' })] });
    await send({
      conversationId: 'k1',
      text: 'Devam',
      onEvent: () => {},
      signal: new AbortController().signal,
      think: {
        thinking: true,
        effort: 'high',
      },
    });

    expect(server.requests[0]?.headers['content-type']).toBe('application/json');
    const body = JSON.parse(server.requests[0]?.body ?? '');
    // `toEqual` below ignores the order of keys, so the order in the body is checked separately.
    expect(Object.keys(body)).toEqual([
      'model',
      'messages',
      'memories',
      'temperature',
      'max_tokens',
      'max_steps',
    ]);
    // The tool output of 5000 characters goes out as 3000, while the assistant's text keeps its
    // think block. The thinking choice handed to `send` has no counterpart in this body.
    expect(body).toEqual({
      model: 'velunor-sft',
      messages: [
        { role: 'user', content: 'Dosya yaz' },
        { role: 'assistant', content: '<think>plan</think>\n\nTamam' },
        { role: 'tool', name: 'run_terminal', args: { command: 'ls' }, content: 'ç'.repeat(3000) },
        { role: 'user', content: 'Devam' },
      ],
      memories: ['Yeni', 'Eski'],
      temperature: 0.4,
      max_tokens: 4096,
      max_steps: 10,
    });
  });

  it('passes the agent events on, stores segments, tools and facts, and announces usage', async () => {
    // The frames include awkward ones on purpose: a delta without text, a tool result with neither
    // `ok` nor a name, an empty fact, frames after `done`, and a type that is not known.
    server.reply(PATH, {
      chunks: [
        agentFrame({ type: 'step', step: 1 }),
        agentFrame({ type: 'delta', text: 'Önce ' }),
        agentFrame({ type: 'delta' }),
        agentFrame({ type: 'delta', text: 'plan.' }),
        agentFrame({ type: 'step', step: 2 }),
        agentFrame({ type: 'stage', name: 'Araç' }),
        agentFrame({ type: 'file_delta', id: 9, text: 'print(1)' }),
        agentFrame({
          type: 'tool_result',
          id: 9,
          name: 'create_file',
          args: { path: 'a.py' },
          ok: true,
        }),
        agentFrame({ type: 'tool_call', id: 10, name: 'create_file', args: { path: 'b.py' } }),
        agentFrame({ type: 'tool_result', id: 10, content: '', output: 'boş' }),
        agentFrame({ type: 'memory', content: 'Python sever' }),
        agentFrame({ type: 'memory', content: '' }),
        agentFrame({ type: 'done' }),
        agentFrame({ type: 'delta', text: 'Son söz.' }),
        agentFrame({ type: 'surprise', x: 1 }),
      ],
    });
    // Filled from storage at the moment the event arrives, which shows that a fact is already
    // stored when the caller hears of it.
    let storedWhenReported: MemoryRecord[] = [];
    const run = collectEvents((event) => {
      if (event.type === 'memory' && event.content) storedWhenReported = memories();
    });
    await send({
      conversationId: 'k1',
      text: 'İki dosya yaz',
      onEvent: run.onEvent,
      signal: new AbortController().signal,
    });

    // The title comes before any frame is passed on. A `stage` frame gives two events, a status
    // and the stage itself, and `done` gives none, yet the frames behind it are still read.
    expect(run.events.map((e) => e.type)).toEqual([
      'title',
      'step',
      'delta',
      'delta',
      'delta',
      'step',
      'status',
      'stage',
      'file_delta',
      'tool_result',
      'tool_call',
      'tool_result',
      'memory',
      'memory',
      'delta',
      'unknown',
    ]);
    expect(run.events.at(-1)).toEqual({ type: 'unknown', name: 'surprise' });
    expect(run.events[6]).toEqual({ type: 'status', text: 'Araç' });
    expect(run.events[2]).toEqual({ type: 'delta', text: 'Önce ' });
    // The deltas before the tools become one row, with the empty delta adding nothing, and the
    // text after them a row of its own. The `file_delta` for id 9 ends up as the `content`
    // argument of that call; id 10 had none and gets an empty one. Its result has an empty
    // `content`, so `output` is stored, and the missing `ok` counts as false.
    expect(messages().map((m) => [m.role, m.content, m.meta])).toEqual([
      ['user', 'İki dosya yaz', undefined],
      ['assistant', 'Önce plan.', undefined],
      ['tool', '', { name: 'create_file', args: { path: 'a.py', content: 'print(1)' }, ok: true }],
      ['tool', 'boş', { name: 'create_file', args: { path: 'b.py', content: '' }, ok: false }],
      ['assistant', 'Son söz.', undefined],
    ]);
    expect(storedWhenReported).toEqual([
      expect.objectContaining({ content: 'Python sever', source: 'agent' }),
    ]);
    // Two memory frames came, but the empty one stores nothing.
    expect(memories()).toHaveLength(1);
    expect(storedConversation(storage, 'k1')?.title).toBe('İki dosya yaz');
    // One announcement for the whole run, however many steps and tools it had.
    expect(usage.count()).toBe(1);
  });

  it('stores a fact it already holds once, comparing trimmed and by Turkish case', async () => {
    storage.setItem(
      'vl_d_mems',
      JSON.stringify([aMemory({ id: 1, content: "İstanbul'da yaşar" })]),
    );
    // The first fact equals the held one once trimmed and lower-cased, as "İ" becomes "i"; the
    // third equals the second in the same way. Two new facts remain, placed before the older one.
    server.reply(PATH, {
      chunks: [
        agentFrame({ type: 'memory', content: "  istanbul'da yaşar " }),
        agentFrame({ type: 'memory', content: ' Çay sever ' }),
        agentFrame({ type: 'memory', content: 'ÇAY SEVER' }),
        agentFrame({ type: 'memory', content: "Istanbul'da yaşar" }),
      ],
    });
    await send({
      conversationId: 'k1',
      text: 'x',
      onEvent: () => {},
      signal: new AbortController().signal,
    });
    // "I" lower-cases to "ı" by the Turkish rules: that last fact is another word.
    expect(memories().map((m) => m.content)).toEqual([
      "Istanbul'da yaşar",
      'Çay sever',
      "İstanbul'da yaşar",
    ]);
  });

  it('keeps the ids of facts reported within one millisecond apart', async () => {
    // Only `Date` is faked, so the timers that the stream may rely on keep running. The time
    // equals the id of the memory already held, so an id taken straight from the clock would
    // collide.
    vi.useFakeTimers({ toFake: ['Date'], now: 7000 });
    storage.setItem('vl_d_mems', JSON.stringify([aMemory({ id: 7000, content: 'elle' })]));
    server.reply(PATH, {
      chunks: [
        agentFrame({ type: 'memory', content: 'bir' }),
        agentFrame({ type: 'memory', content: 'iki' }),
      ],
    });
    await send({
      conversationId: 'k1',
      text: 'x',
      onEvent: () => {},
      signal: new AbortController().signal,
    });
    // The real clock is back before the expectation, so a failing one does not leave it faked.
    vi.useRealTimers();
    // With 7000 taken, the first fact gets 7001 and the second 7002, although the clock never
    // moved.
    expect(memories().map((m) => [m.id, m.content])).toEqual([
      [7002, 'iki'],
      [7001, 'bir'],
      [7000, 'elle'],
    ]);
  });

  it('on an abort while streaming stores the text so far and the tools in place, and announces', async () => {
    // The stream stays open after the last frame, so only the abort can end this run. Call 1 gets
    // its result and call 2 does not.
    server.reply(PATH, {
      chunks: [
        agentFrame({ type: 'tool_call', id: 1, name: 'delete_file', args: { path: 'a' } }),
        agentFrame({ type: 'tool_result', id: 1, ok: true }),
        agentFrame({ type: 'tool_call', id: 2, name: 'run_terminal' }),
        agentFrame({ type: 'delta', text: 'Yarıda' }),
      ],
      finish: 'hang',
    });
    const controller = new AbortController();
    // The only delta is the last frame, so the tool frames have been handled by the time the run
    // is aborted.
    const run = collectEvents((event) => {
      if (event.type === 'delta') controller.abort();
    });
    // The rejection is turned into a value, so that it can be compared by identity with the reason
    // of the signal.
    const failure = await send({
      conversationId: 'k1',
      text: 'x',
      onEvent: run.onEvent,
      signal: controller.signal,
    }).catch((e: unknown) => e);
    expect(failure).toBe(controller.signal.reason);
    // The call still open is stored as not ok and stopped, with empty arguments because its frame
    // had none. The rows keep the order in which the agent worked, with the cut-off text last.
    expect(messages().map((m) => [m.role, m.content, m.meta])).toEqual([
      ['user', 'x', undefined],
      ['tool', '', { name: 'delete_file', args: { path: 'a' }, ok: true }],
      ['tool', '', { name: 'run_terminal', args: {}, ok: false, stopped: true }],
      ['assistant', 'Yarıda', { stopped: true }],
    ]);
    expect(usage.count()).toBe(1);
  });

  it('when the read fails stores the partial answer and its error row once and announces usage', async () => {
    // The connection breaks after one delta, so there is a partial answer to keep when the read
    // fails.
    server.reply(PATH, { chunks: [agentFrame({ type: 'delta', text: 'Kesik' })], finish: 'fail' });
    await expect(
      send({
        conversationId: 'k1',
        text: 'x',
        onEvent: () => {},
        signal: new AbortController().signal,
      }),
    ).rejects.toThrow('Cevap gelirken bağlantı koptu.');
    // The text read so far and the failure are two rows: the answer is only marked as stopped, and
    // the error sits in the `meta` of an empty row behind it.
    expect(messages().map((m) => [m.content, m.meta])).toEqual([
      ['x', undefined],
      ['Kesik', { stopped: true }],
      ['', { stopped: true, error: 'Cevap gelirken bağlantı koptu.' }],
    ]);
    expect(usage.count()).toBe(1);
  });

  // Both rows fail before a single frame is read: in one nothing answers at the address, in the
  // other the service answers with a failure status, and its own message becomes the error text.
  it.each([
    [
      'cannot reach the agent',
      'http://127.0.0.1:1/v1',
      undefined,
      'Ajana bağlanılamadı (internet / tünel?)',
    ],
    [
      'gets a failure status',
      undefined,
      { status: 402, json: { message: 'Ödeme gerekli.' } },
      'Ödeme gerekli.',
    ],
  ])(
    'that %s fails before reading, stores the error row, does not announce',
    async (_name, endpoint, reply, text) => {
      if (endpoint) vi.stubEnv('VITE_VL_ENDPOINT', endpoint);
      if (reply) server.reply(PATH, reply);
      await expect(
        send({
          conversationId: 'k1',
          text: 'x',
          onEvent: () => {},
          signal: new AbortController().signal,
        }),
      ).rejects.toThrow(text);
      // With nothing read there is no partial answer, so the error row follows the user's message
      // directly.
      expect(messages().map((m) => [m.content, m.meta])).toEqual([
        ['x', undefined],
        ['', { stopped: true, error: text }],
      ]);
      // Unlike a stream that breaks midway, a run that never began to read announces no usage.
      expect(usage.count()).toBe(0);
    },
  );

  it('fails with the storage message when a fact cannot be stored, keeping what was read', async () => {
    server.reply(PATH, {
      chunks: [
        agentFrame({ type: 'delta', text: 'Not' }),
        agentFrame({ type: 'memory', content: 'Kota' }),
      ],
    });
    // Writes are refused from the first delta on. The user's message is in storage by then, and
    // the fact in the next frame is the write that has to fail.
    const run = collectEvents((event) => {
      if (event.type === 'delta') storage.refuseWrites();
    });
    await expect(
      send({
        conversationId: 'k1',
        text: 'x',
        onEvent: run.onEvent,
        signal: new AbortController().signal,
      }),
    ).rejects.toThrow(STORAGE_FULL);
    // The text "Not" could not be stored either, so only what was written before the refusal
    // remains.
    expect(messages().map((m) => m.content)).toEqual(['x']);
    expect(memories()).toEqual([]);
    // The stream had been read, so usage is announced even though storing failed.
    expect(usage.count()).toBe(1);
  });
});

describe('agentContext', () => {
  const long = (n: number) => 'a'.repeat(n);
  const user = (content: string) => message({ content });

  // The three texts of the first row have 47,920 characters together and count as 48,040 with 40
  // for each. That is too much, so the oldest goes and the two newest stay, at 14,000 each. In the
  // second row the newest message counts 60,040 and is sent regardless, but nothing older goes
  // with it.
  it.each<[string, StoredMessage[], string[]]>([
    [
      'each message counts 40 more than its length',
      [user(long(20_000)), user(long(13_960)), user(long(13_960))],
      [long(13_960), long(13_960)],
    ],
    [
      'the newest message goes even when it alone exceeds the budget',
      [user('a'), user(long(60_000))],
      [long(60_000)],
    ],
  ])('%s', (_name, history, contents) => {
    expect(agentContext(history, 12_000).map((m) => m.content)).toEqual(contents);
  });

  it('sends a tool message with its name and args from meta, and without them when it has none', () => {
    const withMeta = message({
      role: 'tool',
      content: 'a.ts',
      meta: { name: 'list_files', args: { path: '.' }, ok: true },
    });
    const withoutMeta = message({ role: 'tool', content: 'çıktı' });
    // Compared as text because the order of the keys matters too, and because a name or args left
    // undefined disappear when the message is turned into JSON.
    expect(JSON.stringify(agentContext([withMeta, withoutMeta], 12_000))).toBe(
      '[{"role":"tool","name":"list_files","args":{"path":"."},"content":"a.ts"},' +
        '{"role":"tool","content":"çıktı"}]',
    );
  });
});
