/*
 * Tests how a run adapts to the context size the model reports, and how an answer cut by a token
 * limit is continued. The first two suites call the limit arithmetic and the first-token watch
 * directly. The others drive whole runs through `send` against a stream server, with conversations
 * seeded in memory storage. They then check three sides of a run: the request bodies the server
 * received, the events the caller saw and the messages left in storage. Storage is installed and
 * seeded before each of those tests, and replies must be registered before the run starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoredMessage } from '../data/store.ts';
import { installMemoryStorage, type MemoryStorage } from '../data/test/memory-storage.ts';
import { type RunLimits, runLimits } from '../wire/context-budget.ts';
import type { ConversationEvent } from '../wire/events.ts';
import { PREPARING_AFTER_MS, STILL_PREPARING, watchFirstToken } from './run.ts';
import { send } from './send.ts';
import { aConversation, agentFrame, chatChunk } from './test/run-fixtures.ts';
import { serveStreams } from './test/stream-server.ts';

const SETTINGS = { context_tokens: 12_000, max_tokens: 4096 };
/**
 * Leaves `context_tokens` out altogether when no size is given, so the row without a context tests
 * a status that lacks the field.
 */
const model = (context_tokens?: number) => ({
  demo: false,
  name: 'velunor-tiny',
  server: 'llama.cpp',
  ...(context_tokens === undefined ? {} : { context_tokens }),
});

describe('runLimits', () => {
  // Without a reported context the budget is 12,000 × 4 = 48,000 units. With one, the expected
  // numbers give the answer at most half of it and count two units for each remaining token: 2048
  // − 1024 leaves 1024 tokens, so 2048 units; 16,384 − 4096 leaves 12,288, so 24,576. For 131,072
  // the same sum would pass 48,000, and the app's own budget stays the ceiling.
  it.each<[string, ReturnType<typeof model> | undefined, RunLimits]>([
    ['no status: the app’s own budget', undefined, { budget: 48_000, maxTokens: 4096 }],
    ['a status without a context', model(), { budget: 48_000, maxTokens: 4096 }],
    [
      'a small context: half for the answer, the rest for the conversation',
      model(2048),
      { budget: 2048, maxTokens: 1024 },
    ],
    [
      'a context that leaves room after max_tokens',
      model(16_384),
      { budget: 24_576, maxTokens: 4096 },
    ],
    [
      'a context larger than the app’s own budget',
      model(131_072),
      { budget: 48_000, maxTokens: 4096 },
    ],
  ])('%s', (_name, status, limits) => {
    expect(runLimits(SETTINGS, status)).toEqual(limits);
  });
});

describe('watchFirstToken', () => {
  // The fake clock has to be in place before a watch is created, or its timer would run on real
  // time and advancing the clock would not fire it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('says the model is still preparing after 15 s without a token, and clears it at the first', () => {
    const seen: ConversationEvent[] = [];
    const watch = watchFirstToken((event) => seen.push(event));
    watch.emit({ type: 'status', text: 'Model düşünüyor · adım 1' });
    // One millisecond short of the limit nothing is added. The status emitted before this passes
    // through but does not count as a token, so the wait goes on.
    vi.advanceTimersByTime(PREPARING_AFTER_MS - 1);
    expect(seen).toEqual([{ type: 'status', text: 'Model düşünüyor · adım 1' }]);
    vi.advanceTimersByTime(1);
    watch.emit({ type: 'delta', text: 'Mer' });
    watch.emit({ type: 'delta', text: 'haba' });
    // The first entry was checked above and is skipped. The empty status comes before the first
    // delta, so the notice is gone when text appears, and the second delta brings no further
    // clearing.
    expect(seen.slice(1)).toEqual([
      { type: 'status', text: STILL_PREPARING },
      { type: 'status', text: '' },
      { type: 'delta', text: 'Mer' },
      { type: 'delta', text: 'haba' },
    ]);
  });

  // Both watches write to the same list. A tool call counts as the first token just as text does,
  // so after twice the waiting time the list still holds that one event and no status from either
  // watch.
  it('says nothing when the first token comes in time, or after the run stopped it', () => {
    const seen: ConversationEvent[] = [];
    const early = watchFirstToken((event) => seen.push(event));
    early.emit({ type: 'tool_call', id: 1, name: 'read_file', args: {} });
    const stopped = watchFirstToken((event) => seen.push(event));
    stopped.stop();
    vi.advanceTimersByTime(PREPARING_AFTER_MS * 2);
    expect(seen.map((event) => event.type)).toEqual(['tool_call']);
  });
});

describe('a run against the model the service reports', () => {
  const server = serveStreams();
  let storage: MemoryStorage;
  const CONTEXT_REFUSED = {
    status: 400,
    json: {
      error:
        'Konuşma modelin bağlamına sığmıyor; daha kısa bir mesajla ya da yeni bir sohbette dene.',
      code: 'context_length_exceeded',
    },
  };
  // The id doubles as the creation time, so the seeded messages are in the same order by either.
  const long = (n: number, id: number, role: 'user' | 'assistant'): StoredMessage => ({
    id,
    role,
    content: 'a'.repeat(n),
    created: id,
  });
  beforeEach(() => {
    storage = installMemoryStorage();
    storage.setItem(
      'vl_d_convs',
      JSON.stringify([aConversation({ id: 'c1' }), aConversation({ id: 'k1', mode: 'code' })]),
    );
    // Three messages of 900 characters plus the new one of 3 make 2703 units, more than the 2048 a
    // small model leaves, so the oldest has to drop out.
    for (const id of ['c1', 'k1']) {
      storage.setItem(
        `vl_d_msgs_${id}`,
        JSON.stringify([long(900, 1, 'user'), long(900, 2, 'assistant'), long(900, 3, 'user')]),
      );
    }
  });
  // An index with no request parses to null, so reading a field of the result fails the test
  // rather than passing quietly.
  const sent = (index: number) =>
    JSON.parse(server.requests[index]?.body ?? 'null') as {
      max_tokens: number;
      messages: { content: string }[];
    };
  const run = (conversationId: string) =>
    send({ conversationId, text: 'son', onEvent: () => {}, signal: new AbortController().signal });

  it.each([
    ['chat', 'c1', '/v1/chat/completions'],
    ['agent', 'k1', '/v1/vl/agent'],
  ])('%s: sends what fits the reported context, its answer half of it', async (_k, id, path) => {
    server.reply('/v1/vl/me', { json: { ok: true, model: model(2048) } });
    server.reply(path, { chunks: [] });
    await run(id);
    // The request is looked up by path because asking for the model status may put another request
    // ahead of it.
    const body = sent(server.requests.findIndex((r) => r.path === path));
    // Half of the reported 2048 tokens replaces the 4096 from the settings. The kept messages add
    // up to 900 + 900 + 3 = 1803 units. The chat body has a system prompt in front of them, whose
    // length is left open; the agent body starts with the conversation itself, and taking the last
    // four would reveal an extra message there.
    expect(body.max_tokens).toBe(1024);
    // 2048 units of budget: the newest message and the one before it, not the oldest.
    expect(body.messages.map((m) => m.content.length).slice(-4)).toEqual(
      id === 'c1' ? [expect.any(Number), 900, 900, 3] : [900, 900, 3],
    );
  });

  it('tries once more at once with half the budget when the model refuses the context, then says so', async () => {
    // Replaces the short messages of the setup, so that the full budget and its half cut the
    // conversation at different places.
    storage.setItem(
      'vl_d_msgs_c1',
      JSON.stringify([
        long(20_000, 1, 'user'),
        long(20_000, 2, 'assistant'),
        long(20_000, 3, 'user'),
      ]),
    );
    // A service that reports no context: the app's own budget is all there is.
    server.reply('/v1/vl/me', { status: 404, json: {} });
    // This one refusal answers both attempts, so the retry fails too and the error reaches the
    // caller.
    server.reply('/v1/chat/completions', CONTEXT_REFUSED);
    await expect(run('c1')).rejects.toThrow('Konuşma modelin bağlamına sığmıyor');
    // Keeps just the posts, which leaves out the status lookup. The counts compared below include
    // the system prompt: 20,000 + 20,000 + 3 fits 48,000, while 24,000 has room for a single long
    // message.
    const bodies = server.requests.flatMap((r, index) =>
      r.method === 'POST' ? [sent(index)] : [],
    );
    // 48,000 units take two of the long messages and the new one; 24,000 one and the new one.
    expect(bodies.map((b) => b.messages.length)).toEqual([4, 3]);
    const stored = (storage.json('vl_d_msgs_c1') ?? []) as StoredMessage[];
    expect(stored.at(-1)?.meta).toEqual({
      stopped: true,
      error:
        'Konuşma modelin bağlamına sığmıyor; daha kısa bir mesajla ya da yeni bir sohbette dene.',
    });
    // Two refused attempts leave a single notice: the first refusal is not stored on its own.
    expect(stored.filter((m) => m.meta?.stopped)).toHaveLength(1);
  });
});

describe('going on with an answer a token limit cut', () => {
  const server = serveStreams();
  let storage: MemoryStorage;
  const CUT = 'Cevap, model token sınırına (max_tokens) ulaştığı için yarıda kesildi.';
  const stored = () => (storage.json('vl_d_msgs_c1') ?? []) as StoredMessage[];
  beforeEach(() => {
    storage = installMemoryStorage();
    storage.setItem('vl_d_convs', JSON.stringify([aConversation({ id: 'c1' })]));
    // A cut answer is stored as two messages: the text that arrived, and an empty assistant
    // message whose `meta` carries the notice and its code.
    storage.setItem(
      'vl_d_msgs_c1',
      JSON.stringify([
        { id: 1, role: 'user', content: 'Say', created: 1 },
        { id: 2, role: 'assistant', content: 'Bir iki', created: 2 },
        {
          id: 3,
          role: 'assistant',
          content: '',
          created: 3,
          meta: { stopped: true, error: CUT, code: 'cut_max_tokens' },
        },
      ]),
    );
  });
  // The text is empty because a continuation adds no message of the user's; `revise` alone says
  // what to do.
  const goOn = (onEvent: (event: ConversationEvent) => void = () => {}) =>
    send({
      conversationId: 'c1',
      text: '',
      onEvent,
      signal: new AbortController().signal,
      revise: { kind: 'continue' },
    });

  it('asks the model to go on after the cut answer and joins its text to it, the notice gone', async () => {
    server.reply('/v1/chat/completions', { chunks: [chatChunk({ content: ' üç' })] });
    const events: ConversationEvent[] = [];
    await goOn((event) => events.push(event));
    const body = JSON.parse(server.requests.find((r) => r.method === 'POST')?.body ?? 'null') as {
      messages: { role: string; content: string }[];
    };
    // The system prompt is skipped. The notice is not sent to the model, and the request ends with
    // an instruction to go on.
    expect(body.messages.slice(1)).toEqual([
      { role: 'user', content: 'Say' },
      { role: 'assistant', content: 'Bir iki' },
      { role: 'user', content: 'Kaldığın yerden devam et; baştan başlama, yazdığını tekrar etme.' },
    ]);
    // No `step` event comes, since a continuation writes on in the existing answer.
    expect(events.map((event) => event.type)).toEqual(['delta']);
    // The answer keeps its id 2, and the instruction sent to the model is not stored as a user
    // message.
    expect(stored().map((m) => [m.id, m.content, m.meta])).toEqual([
      [1, 'Say', undefined],
      [2, 'Bir iki üç', undefined],
    ]);
  });

  it('keeps a new cut notice below the joined answer, to go on again', async () => {
    server.reply('/v1/chat/completions', {
      chunks: [
        chatChunk({ content: ' üç' }),
        chatChunk({ event: { type: 'error', message: CUT, code: 'cut_max_tokens' } }),
      ],
    });
    // The cut arrives as an event inside a stream that was read normally, so the run resolves
    // instead of throwing.
    await goOn();
    expect(stored().map((m) => [m.content, m.meta])).toEqual([
      ['Say', undefined],
      ['Bir iki üç', undefined],
      ['', { stopped: true, error: CUT, code: 'cut_max_tokens' }],
    ]);
  });

  it('leaves the cut answer to be continued again when the request fails', async () => {
    server.reply('/v1/chat/completions', { status: 500, json: { error: 'Bozuk.' } });
    // Comparing the raw stored string shows that a failed request changes nothing, the old notice
    // included; without that notice the answer would no longer be marked as cut.
    const before = storage.getItem('vl_d_msgs_c1');
    await expect(goOn()).rejects.toThrow('Bozuk.');
    expect(storage.getItem('vl_d_msgs_c1')).toBe(before);
  });
});

describe('going on with an agent answer a token limit cut', () => {
  const server = serveStreams();
  let storage: MemoryStorage;
  const CUT = 'Cevap, konuşma modelin bağlamını doldurduğu için yarıda kesildi.';
  beforeEach(() => {
    storage = installMemoryStorage();
    storage.setItem('vl_d_convs', JSON.stringify([aConversation({ id: 'k1', mode: 'code' })]));
    storage.setItem(
      'vl_d_msgs_k1',
      JSON.stringify([
        { id: 1, role: 'user', content: 'Anlat', created: 1 },
        { id: 2, role: 'assistant', content: 'Önce', created: 2 },
        {
          id: 3,
          role: 'assistant',
          content: '',
          created: 3,
          meta: { stopped: true, error: CUT, code: 'cut_context' },
        },
      ]),
    );
  });

  // The service sends a `step` here, unlike in the chat case, so the run itself has to hold it
  // back. The delta's text joins the old answer directly, its leading space being the one between
  // the words, and the tool result becomes a message of its own after it.
  it('joins the first step’s text to the cut answer, opening no new answer, and keeps the rest after it', async () => {
    server.reply('/v1/vl/agent', {
      chunks: [
        agentFrame({ type: 'step', step: 1 }),
        agentFrame({ type: 'delta', text: ' sonra' }),
        agentFrame({ type: 'tool_call', id: 'c1', name: 'list_files', args: {} }),
        agentFrame({ type: 'tool_result', id: 'c1', ok: true, output: 'a.py' }),
        agentFrame({ type: 'done' }),
      ],
    });
    const events: ConversationEvent[] = [];
    await send({
      conversationId: 'k1',
      text: '',
      onEvent: (event) => events.push(event),
      signal: new AbortController().signal,
      revise: { kind: 'continue' },
    });
    expect(events.map((event) => event.type)).not.toContain('step');
    const stored = (storage.json('vl_d_msgs_k1') ?? []) as StoredMessage[];
    expect(stored.map((m) => [m.role, m.content])).toEqual([
      ['user', 'Anlat'],
      ['assistant', 'Önce sonra'],
      ['tool', 'a.py'],
    ]);
  });
});
