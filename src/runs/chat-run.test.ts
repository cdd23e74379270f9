/*
 * Drives whole chat runs through `send` against a local stream server and checks the three things
 * a run leaves behind: the events reported, the request posted and the rows in storage. The first
 * group covers runs that finish, the second runs that fail before, during or after the stream. The
 * last two groups call the context and system prompt builders directly, without a server. A test
 * sets its reply before it sends, since the request goes out during the call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { STORAGE_FULL, type StoredMessage } from '../data/store.ts';
import { installMemoryStorage, type MemoryStorage } from '../data/test/memory-storage.ts';
import { aMemory } from '../data/test/records.ts';
import { chatContext, chatSystemPrompt } from './chat-run.ts';
import { send } from './send.ts';
import {
  aConversation,
  chatChunk,
  collectEvents,
  storedConversation,
  watchUsage,
} from './test/run-fixtures.ts';
import { serveStreams } from './test/stream-server.ts';

const PATH = '/v1/chat/completions';
const server = serveStreams();
let storage: MemoryStorage;
let usage: { count: () => number };

// Conversation c1 starts without a messages key, so the first message sent in a test is the one
// that gives the title.
beforeEach(() => {
  storage = installMemoryStorage();
  storage.setItem('vl_d_convs', JSON.stringify([aConversation({ id: 'c1' })]));
  usage = watchUsage();
});

/**
 * A missing key reads as an empty list, so a test that must tell "no key" from "no messages" looks
 * at the storage itself.
 */
const messages = (id = 'c1') => (storage.json(`vl_d_msgs_${id}`) ?? []) as StoredMessage[];
const sentBody = () => JSON.parse(server.requests[0]?.body ?? 'null');
/**
 * The id doubles as the creation time. The defaults, 1 here and 2 for an answer, put a question
 * before its answer.
 */
const userMessage = (content: string, id = 1): StoredMessage => ({
  id,
  role: 'user',
  content,
  created: id,
});
const answer = (content: string, id = 2): StoredMessage => ({
  id,
  role: 'assistant',
  content,
  created: id,
});

describe('a chat run', () => {
  it('streams reasoning and answer as deltas, stores the answer and announces usage', async () => {
    // The last chunk comes after "[DONE]" on purpose: the marker is skipped and does not end the
    // reading, so the "!" must still reach the answer.
    server.reply(PATH, {
      chunks: [
        chatChunk({ reasoning: 'Düşün' }),
        chatChunk({ reasoning: 'üyorum' }),
        chatChunk({ content: 'Merhaba' }),
        'data: [DONE]\n\n',
        chatChunk({ content: '!' }),
      ],
    });
    const run = collectEvents();
    await send({
      conversationId: 'c1',
      text: 'Selam\n\n  dünya',
      onEvent: run.onEvent,
      signal: new AbortController().signal,
    });

    // The title folds the line feeds and spaces between the words into one space, while the stored
    // message keeps them.
    expect(run.events.slice(0, 2)).toEqual([
      { type: 'title', title: 'Selam dünya' },
      { type: 'step', step: 1 },
    ]);
    // The tags are deltas of their own, added by the run around the reasoning: the opening one
    // before its first text, the closing one when the first answer text arrives.
    expect(run.deltas()).toEqual(['<think>', 'Düşün', 'üyorum', '</think>\n\n', 'Merhaba', '!']);
    const [user, stored] = messages();
    expect(user).toMatchObject({ role: 'user', content: 'Selam\n\n  dünya' });
    expect(stored).toEqual({
      id: expect.any(Number),
      role: 'assistant',
      content: '<think>Düşünüyorum</think>\n\nMerhaba!',
      created: expect.any(Number),
    });
    // The fallback to Infinity makes the check fail when the user's message is missing, instead of
    // passing by accident.
    expect(stored?.id).toBeGreaterThan(user?.id ?? Infinity);
    expect(storedConversation(storage)).toMatchObject({ title: 'Selam dünya' });
    expect(storedConversation(storage)?.updated).toBeGreaterThanOrEqual(user?.created ?? Infinity);
    expect(usage.count()).toBe(1);
  });

  it('posts the exact body: settings, system prompt with memories, context, no effort', async () => {
    storage.setItem(
      'vl_d_mems',
      JSON.stringify([aMemory({ content: 'Adı Ayşe' }), aMemory({ content: 'Çay sever' })]),
    );
    // The stored answer carries a reasoning section so that the body can show it is removed: only
    // "Cevap" may go back to the model.
    storage.setItem(
      'vl_d_msgs_c1',
      JSON.stringify([userMessage('Önce'), answer('<think>x</think>\n\nCevap')]),
    );
    server.reply(PATH, { chunks: [chatChunk({ content: 'ok' })] });
    await send({
      conversationId: 'c1',
      text: 'Sonra',
      onEvent: () => {},
      signal: new AbortController().signal,
      think: {
        thinking: true,
        effort: 'ultra',
      },
    });

    const [request] = server.requests;
    expect(request?.headers['content-type']).toBe('application/json');
    const body = sentBody();
    // Compared as a list because `toEqual` on objects ignores key order. It also proves that the
    // effort passed above adds no field to the body.
    expect(Object.keys(body)).toEqual(['model', 'messages', 'temperature', 'max_tokens', 'stream']);
    expect(body).toEqual({
      model: 'velunor-sft',
      messages: [
        {
          role: 'system',
          content:
            "Sen Velunor'sin; Kestrane (Kestrane Dolvik, @tarnwoodstudio) tarafından geliştirilen bir yapay zekâ asistanısın. Kullanıcının dilinde, net ve yardımsever cevap ver. Matematik için LaTeX, kod için dil etiketli Markdown kod blokları kullan." +
            '\n\nKullanıcı hakkında hatırladıkların:\n- Adı Ayşe\n- Çay sever',
        },
        { role: 'user', content: 'Önce' },
        { role: 'assistant', content: 'Cevap' },
        { role: 'user', content: 'Sonra' },
      ],
      temperature: 0.6,
      max_tokens: 4096,
      stream: true,
    });
    // The conversation already had messages, so the new one does not rename it.
    expect(storedConversation(storage)?.title).toBe('Yeni sohbet');
  });

  it('closes a reasoning section that is open when the stream ends', async () => {
    server.reply(PATH, { chunks: [chatChunk({ reasoning: 'hmm' })] });
    const run = collectEvents();
    await send({
      conversationId: 'c1',
      text: 'x',
      onEvent: run.onEvent,
      signal: new AbortController().signal,
    });
    // No answer text ever arrives to close the section, so the end of the stream must. The closing
    // tag is reported as well as stored, which keeps screen and storage alike.
    expect(run.deltas()).toEqual(['<think>', 'hmm', '</think>\n\n']);
    expect(messages()[1]?.content).toBe('<think>hmm</think>\n\n');
  });

  it('stores no answer for a stream without text, and still updates and announces', async () => {
    // The first chunk carries only white space, which is no message when the segment closes; the
    // second has no choice to read a delta from.
    server.reply(PATH, { chunks: [chatChunk({ content: '  \n ' }), 'data: {"choices":[]}\n\n'] });
    await send({
      conversationId: 'c1',
      text: 'x',
      onEvent: () => {},
      signal: new AbortController().signal,
    });
    expect(messages().map((m) => m.role)).toEqual(['user']);
    // An empty answer is still a finished run, so usage is announced as for any other.
    expect(usage.count()).toBe(1);
  });

  it('folds tool events into tool messages between answer segments, in closing order', async () => {
    // The call names only the path; the text of the file comes in the two pieces after it. Joined,
    // they become the `content` argument of the stored call: "let a" and " = 1;" give "let a =
    // 1;".
    server.reply(PATH, {
      chunks: [
        chatChunk({ reasoning: 'plan' }),
        chatChunk({
          event: { type: 'tool_call', id: 't1', name: 'create_file', args: { path: 'a.ts' } },
        }),
        chatChunk({ event: { type: 'file_delta', id: 't1', text: 'let a' } }),
        chatChunk({ event: { type: 'file_delta', id: 't1', text: ' = 1;' } }),
        chatChunk({ event: { type: 'stage', name: 'Yazıyor', detail: 'a.ts' } }),
        chatChunk({ event: { type: 'tool_result', id: 't1', ok: true, output: 'yazıldı' } }),
        chatChunk({ content: 'Bitti.' }),
      ],
    });
    const run = collectEvents();
    await send({
      conversationId: 'c1',
      text: 'x',
      onEvent: run.onEvent,
      signal: new AbortController().signal,
    });

    // The reasoning section is closed before the tool call is reported, so no tool event falls
    // inside it. The stage yields two events, the status text first and then the stage itself.
    const types = run.events.map((e) => (e.type === 'delta' ? `delta:${e.text}` : e.type));
    expect(types).toEqual([
      'title',
      'step',
      'delta:<think>',
      'delta:plan',
      'delta:</think>\n\n',
      'tool_call',
      'file_delta',
      'file_delta',
      'status',
      'stage',
      'tool_result',
      'delta:Bitti.',
    ]);
    expect(run.events[8]).toEqual({ type: 'status', text: 'Yazıyor · a.ts' });
    const [, reasoning, tool, after] = messages();
    expect(reasoning).toMatchObject({ role: 'assistant', content: '<think>plan</think>\n\n' });
    // A segment that a tool call ends is complete, so it carries no stopped mark.
    expect(reasoning?.meta).toBeUndefined();
    expect(tool).toMatchObject({
      role: 'tool',
      content: 'yazıldı',
      meta: { name: 'create_file', args: { path: 'a.ts', content: 'let a = 1;' }, ok: true },
    });
    expect(after).toMatchObject({ role: 'assistant', content: 'Bitti.' });
    // Ids are given as the messages are made, so the three follow each other without a gap: n for
    // the reasoning, n + 1 for the tool and n + 2 for the text.
    expect([tool?.id, after?.id]).toEqual([(reasoning?.id ?? 0) + 1, (reasoning?.id ?? 0) + 2]);
  });

  it('keeps a memory that arrives in the chat stream and passes it on', async () => {
    server.reply(PATH, {
      chunks: [
        chatChunk({ event: { type: 'memory', content: 'Kedisi var' } }),
        chatChunk({ event: { type: 'memory', content: '' } }),
      ],
    });
    const run = collectEvents();
    await send({
      conversationId: 'c1',
      text: 'x',
      onEvent: run.onEvent,
      signal: new AbortController().signal,
    });
    // Both events are passed on, but the one without text is not stored as a fact.
    expect(run.events.filter((e) => e.type === 'memory')).toHaveLength(2);
    expect(storage.json('vl_d_mems')).toEqual([
      expect.objectContaining({ content: 'Kedisi var', source: 'agent' }),
    ]);
  });

  it('serves a conversation the store does not hold, without leaving a message key', async () => {
    server.reply(PATH, { chunks: [chatChunk({ content: 'c' })] });
    const run = collectEvents();
    await send({
      conversationId: 'nope',
      text: 'Merhaba',
      onEvent: run.onEvent,
      signal: new AbortController().signal,
    });
    expect(server.requests[0]?.path).toBe(PATH);
    expect(run.events.slice(0, 2).map((e) => e.type)).toEqual(['title', 'step']);
    // There is no conversation to hang the messages on, so even the user's message must not be
    // left under a key of its own.
    expect(storage.getItem('vl_d_msgs_nope')).toBeNull();
  });

  // In the first case the line feeds and spaces fold into one space: 38 letters, the space and "ğ"
  // make 40, and "üş" falls away. The second has a stored message, so no title is derived and no
  // title event sent.
  it.each<[string, StoredMessage[], string, string, boolean]>([
    [
      'a first message longer than 40 code units gives a title of exactly 40',
      [],
      `${'ç'.repeat(38)}\n\n  ğüş`,
      `${'ç'.repeat(38)} ğ`,
      true,
    ],
    [
      'a conversation that already has messages keeps its title',
      [userMessage('Önce')],
      'Sonra',
      'Yeni sohbet',
      false,
    ],
  ])('%s', async (_name, history, text, title, reported) => {
    storage.setItem('vl_d_msgs_c1', JSON.stringify(history));
    server.reply(PATH, { chunks: [chatChunk({ content: 'ok' })] });
    const run = collectEvents();
    await send({
      conversationId: 'c1',
      text: text,
      onEvent: run.onEvent,
      signal: new AbortController().signal,
    });
    expect(storedConversation(storage)?.title).toBe(title);
    expect(run.events.filter((e) => e.type === 'title')).toEqual(
      reported ? [{ type: 'title', title }] : [],
    );
  });

  it('gives the run ids above the user message when the clock stands still', async () => {
    // Only the date is faked; real timers still run, which the server and the stream may need.
    // With the clock at 5000 and 5001 already stored, the user's message takes 5002 and the answer
    // 5003, while `created` keeps the clock's 5000.
    vi.useFakeTimers({ toFake: ['Date'], now: 5000 });
    storage.setItem('vl_d_msgs_c1', JSON.stringify([userMessage('a', 5000), answer('b', 5001)]));
    server.reply(PATH, { chunks: [chatChunk({ content: 'c' })] });
    await send({
      conversationId: 'c1',
      text: 'x',
      onEvent: () => {},
      signal: new AbortController().signal,
    });
    expect(messages().map((m) => m.id)).toEqual([5000, 5001, 5002, 5003]);
    expect(messages()[2]?.created).toBe(5000);
  });
});

describe('a chat run that fails', () => {
  it('stores an error the service reports in its place, with its code, and the text after it apart', async () => {
    // The error arrives as an event in a stream that goes on and ends well, so the run itself does
    // not fail. It splits the text into two answers, neither marked stopped, with the error row
    // between them.
    server.reply(PATH, {
      chunks: [
        chatChunk({ content: 'Önce' }),
        chatChunk({ event: { type: 'error', message: 'Kesildi.', code: 'cut_max_tokens' } }),
        chatChunk({ content: 'Sonra' }),
      ],
    });
    await send({
      conversationId: 'c1',
      text: 'x',
      onEvent: () => {},
      signal: new AbortController().signal,
    });
    expect(messages().map((m) => [m.role, m.content, m.meta])).toEqual([
      ['user', 'x', undefined],
      ['assistant', 'Önce', undefined],
      ['assistant', '', { stopped: true, error: 'Kesildi.', code: 'cut_max_tokens' }],
      ['assistant', 'Sonra', undefined],
    ]);
  });

  it('while reading stores the partial answer as stopped, the tools in place and the error, once', async () => {
    // Call 2 never gets a result before the connection breaks, while call 1 does, so one run shows
    // both a finished and an unfinished tool.
    server.reply(PATH, {
      chunks: [
        chatChunk({
          event: { type: 'tool_call', id: 1, name: 'run_terminal', args: { command: 'ls' } },
        }),
        chatChunk({ event: { type: 'tool_result', id: 1, ok: true, output: 'a.ts' } }),
        chatChunk({ event: { type: 'tool_call', id: 2, name: 'run_terminal' } }),
        chatChunk({ reasoning: 'yarım' }),
      ],
      finish: 'fail',
    });
    const failed = send({
      conversationId: 'c1',
      text: 'x',
      onEvent: () => {},
      signal: new AbortController().signal,
    });
    await expect(failed).rejects.toThrow('Cevap gelirken bağlantı koptu.');
    // The unfinished call stands where it was made, ahead of the text that came after it, with
    // empty arguments and output. The reasoning stays without its closing tag because the stream
    // broke, unlike at a normal end. The error row comes last.
    expect(messages().map((m) => [m.role, m.content, m.meta])).toEqual([
      ['user', 'x', undefined],
      ['tool', 'a.ts', { name: 'run_terminal', args: { command: 'ls' }, ok: true }],
      ['tool', '', { name: 'run_terminal', args: {}, ok: false, stopped: true }],
      ['assistant', '<think>yarım', { stopped: true }],
      ['assistant', '', { stopped: true, error: 'Cevap gelirken bağlantı koptu.' }],
    ]);
    expect(usage.count()).toBe(0);
  });

  it('by an abort while reading stores the text so far and fails with the abort error', async () => {
    server.reply(PATH, {
      chunks: [chatChunk({ content: 'Yarım ' }), chatChunk({ content: 'cevap' })],
      finish: 'hang',
    });
    const controller = new AbortController();
    // Aborting from the handler of the second delta fixes the moment: both texts have been read,
    // and nothing else would end a stream that hangs.
    const run = collectEvents((event) => {
      if (event.type === 'delta' && event.text === 'cevap') controller.abort();
    });
    const updatedAtStart = () => storedConversation(storage)?.updated;
    const failure = await send({
      conversationId: 'c1',
      text: 'x',
      onEvent: run.onEvent,
      signal: controller.signal,
    }).catch((e: unknown) => e);
    // Compared by identity: the caller must get the signal's own reason, not an error wrapped
    // around it.
    expect(failure).toBe(controller.signal.reason);
    expect(messages()[1]).toMatchObject({ content: 'Yarım cevap', meta: { stopped: true } });
    // Read after the run, despite the name: the time still equals that of the user's message, so
    // an aborted run did not touch it again.
    expect(updatedAtStart()).toBe(messages()[0]?.created);
    expect(usage.count()).toBe(0);
  });

  it('when the service cannot be reached, keeping the user message and the title', async () => {
    // Points the service at a local port where no server is expected to listen, so the request
    // fails before there is any answer.
    vi.stubEnv('VITE_VL_ENDPOINT', 'http://127.0.0.1:1/v1');
    await expect(
      send({
        conversationId: 'c1',
        text: 'x',
        onEvent: () => {},
        signal: new AbortController().signal,
      }),
    ).rejects.toThrow('Modele bağlanılamadı (adres doğru mu? tünel açık mı?)');
    // The user's message stays, and the failure follows it as an error row with no code, since
    // none came from the service.
    expect(messages().map((m) => [m.role, m.content, m.meta])).toEqual([
      ['user', 'x', undefined],
      [
        'assistant',
        '',
        { stopped: true, error: 'Modele bağlanılamadı (adres doğru mu? tünel açık mı?)' },
      ],
    ]);
    expect(storedConversation(storage)?.title).toBe('x');
  });

  // The 429 has an empty body and gets a fixed text for its status; the 500 brings its own
  // message, which is used as it is.
  it.each([
    [429, '', 'Günlük kullanım limitine ulaştın, yarın tekrar dene.'],
    [500, '{"error":{"message":"Model yüklenemedi."}}', 'Model yüklenemedi.'],
  ])('with status %i fails with the service message', async (status, json, message) => {
    server.reply(PATH, { status, json });
    await expect(
      send({
        conversationId: 'c1',
        text: 'x',
        onEvent: () => {},
        signal: new AbortController().signal,
      }),
    ).rejects.toThrow(message);
    expect(messages().map((m) => [m.content, m.meta])).toEqual([
      ['x', undefined],
      ['', { stopped: true, error: message }],
    ]);
  });

  it('by an abort before the answer fails with the abort error unchanged', async () => {
    const controller = new AbortController();
    // The signal is aborted before the run starts, so no request can succeed.
    controller.abort();
    const failed = send({
      conversationId: 'c1',
      text: 'x',
      onEvent: () => {},
      signal: controller.signal,
    });
    await expect(failed).rejects.toBe(controller.signal.reason);
    // The user's message is kept, but stopping is the user's own act and leaves no error row.
    expect(messages()).toHaveLength(1);
  });

  it('stores its exchange as the conversation again when another tab deleted it while it streamed', async () => {
    server.reply(PATH, { chunks: [chatChunk({ content: 'a' }), chatChunk({ content: 'b' })] });
    // The delete comes after the first delta, when the user's message is stored but the answer is
    // held only in memory.
    const run = collectEvents((event) => {
      // What the other tab's delete leaves in the shared storage.
      if (event.type === 'delta' && event.text === 'a') {
        storage.setItem('vl_d_convs', '[]');
        storage.removeItem('vl_d_msgs_c1');
      }
    });
    await send({
      conversationId: 'c1',
      text: 'x',
      onEvent: run.onEvent,
      signal: new AbortController().signal,
    });
    // Both sides of the exchange are written back, including the text that came before the delete,
    // under the old id and with the title the run had given.
    expect(messages().map((m) => [m.role, m.content])).toEqual([
      ['user', 'x'],
      ['assistant', 'ab'],
    ]);
    expect(storedConversation(storage)).toMatchObject({ id: 'c1', title: 'x', mode: 'chat' });
  });

  it('fails with the storage message when the final write is refused, losing nothing stored', async () => {
    server.reply(PATH, { chunks: [chatChunk({ content: 'a' })] });
    // Writes are refused only from the first delta on, so the user's message is already stored and
    // the answer is what fails.
    const run = collectEvents((event) => {
      if (event.type === 'delta') storage.refuseWrites();
    });
    await expect(
      send({
        conversationId: 'c1',
        text: 'x',
        onEvent: run.onEvent,
        signal: new AbortController().signal,
      }),
    ).rejects.toThrow(STORAGE_FULL);
    expect(messages().map((m) => m.content)).toEqual(['x']);
    // The failed write ends the run before it can announce usage.
    expect(usage.count()).toBe(0);
  });

  it('fails before the request when the user message cannot be stored', async () => {
    storage.refuseWrites();
    await expect(
      send({
        conversationId: 'c1',
        text: 'x',
        onEvent: () => {},
        signal: new AbortController().signal,
      }),
    ).rejects.toThrow(STORAGE_FULL);
    // The message is stored before anything is posted, so a full storage costs no request.
    expect(server.requests).toHaveLength(0);
  });
});

describe('chatContext', () => {
  const long = (n: number) => 'a'.repeat(n);

  // The budget is four characters per token, so 12000 gives 48000. In the second case "yeni" and
  // the 18000 letters fit, the next 30000 do not, and "eski" is left out although it is short. In
  // the third, a size of 10 counts as 1000: "x" and one text of 2000 stay below 4000, a second one
  // goes over. In the last, the unclosed section leaves nothing to send, but the answer keeps its
  // place as an empty text.
  it.each<[string, StoredMessage[], number, string[]]>([
    [
      'the newest message goes even when it alone exceeds the budget',
      [userMessage(long(10)), userMessage(long(48_001))],
      12_000,
      [long(48_001)],
    ],
    [
      'the first message that does not fit ends the walk',
      [
        userMessage('eski'),
        userMessage(long(30_000)),
        userMessage(long(18_000)),
        userMessage('yeni'),
      ],
      12_000,
      [long(18_000), 'yeni'],
    ],
    [
      'a context size below 1000 gives a budget of 4000',
      [userMessage(long(2000)), userMessage(long(2000)), userMessage('x')],
      10,
      [long(2000), 'x'],
    ],
    [
      'tool messages stay behind; an unclosed reasoning section leaves an empty answer',
      [
        { id: 1, role: 'tool', content: long(60_000), created: 1 },
        answer('<think>never closed'),
        userMessage('y'),
      ],
      12_000,
      ['', 'y'],
    ],
  ])('%s', (_name, history, contextTokens, contents) => {
    // Oldest first, as the model must read them, although the budget is spent from the newest
    // back.
    expect(chatContext(history, contextTokens).map((m) => m.content)).toEqual(contents);
  });
});

describe('chatSystemPrompt', () => {
  it('has no memory section without memories, and asks for no reasoning when thinking is off', () => {
    // No thinking choice at all counts as thinking switched off, so the prompt must end with the
    // line that asks for a direct answer.
    const prompt = chatSystemPrompt([], undefined);
    expect(prompt).not.toContain('hatırladıkların');
    expect(prompt.endsWith('kullan.\n\nDüşünme bölümü (<think>) yazma, doğrudan cevap ver.')).toBe(
      true,
    );
    // With thinking on, the prompt ends with its fixed text: neither that line nor the effort is
    // added after it.
    expect(
      chatSystemPrompt([], { thinking: true, effort: 'low' }).endsWith('blokları kullan.'),
    ).toBe(true);
  });
});
