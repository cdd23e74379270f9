/*
 * Drives the conversation controller without a page: `apiRequest` works on records in an in-memory
 * storage, while runs, frames, the clock, toasts and the yes/no dialog are fakes. A test usually
 * seeds the storage, starts a controller, calls its methods or emits events into the current run,
 * then checks the view snapshot, the fakes' calls or the stored JSON. Seeding comes before
 * `start()`, because that is when the list is first loaded. The scripted runs settle only when a
 * test ends, fails or aborts them, so awaiting a send before doing one of these would hang.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { UnpairedError } from '../../data/access-key.ts';
import { apiRequest } from '../../data/api.ts';
import type { Conversation, StoredMessage } from '../../data/records.ts';
import { STORAGE_FULL } from '../../data/store.ts';
import { installMemoryStorage, type MemoryStorage } from '../../data/test/memory-storage.ts';
import { aConversation } from '../../data/test/records.ts';
import type { RunRequest } from '../../runs/run.ts';
import { anEvent } from '../../wire/test/events.ts';
import {
  type ConversationController,
  createConversationController,
} from './conversation-controller.ts';
import type { FrameClock } from './timeline/live-timeline.ts';
import type { PendingUpload, TimelineItem, ToolActivity } from './timeline/timeline-records.ts';

/**
 * Shared by the helpers below, which read it at call time, so they reach the storage of the test
 * now running.
 */
let storage: MemoryStorage;
beforeEach(() => {
  storage = installMemoryStorage();
});

/** Display frames that come when the test says so. */
function manualFrames() {
  // Callbacks waiting for the next tick, in the order they were asked for.
  let pending: (() => void)[] = [];
  const clock: FrameClock = {
    now: () => 0,
    // The delay is ignored: a timed callback runs at the next tick like a frame. Its cancel
    // function does nothing, so a cancelled wait still runs.
    wait: (_ms, run) => {
      pending.push(run);
      return () => {};
    },
    frame(run) {
      pending.push(run);
      // Cancelling matches by function identity. It has no effect on a callback that a running
      // tick has already taken.
      return () => {
        pending = pending.filter((p) => p !== run);
      };
    },
  };
  // The list is swapped out before anything runs, so a callback that asks for another frame lands
  // in the next tick. Running the live list instead would never end for a callback that keeps
  // rescheduling itself.
  const tick = () => {
    const due = pending;
    pending = [];
    for (const run of due) run();
  };
  return { clock, tick };
}

/** Runs that go on until the test ends them; an abort ends one as the real runs do. */
function scriptedRuns() {
  // Runs in the order they were started. `end` and `fail` are the promise's own resolve and
  // reject, so only the first of end, fail or abort counts.
  const runs: { request: RunRequest; end(): void; fail(failure: unknown): void }[] = [];
  const send = vi.fn(
    (request: RunRequest) =>
      new Promise<void>((resolve, reject) => {
        // A promise executor runs synchronously, so the run is registered as soon as the
        // controller calls `send`.
        runs.push({ request, end: resolve, fail: reject });
        // The controller decides by `signal.aborted`, not by this error's name, whether the run
        // was stopped or failed; the rejection is what lets its end handling begin.
        request.signal.addEventListener('abort', () =>
          reject(new DOMException('The operation was aborted.', 'AbortError')),
        );
      }),
  );
  // The latest run, even if it has already ended. Throwing here gives a clear message when a send
  // was refused unexpectedly.
  const current = () => {
    const run = runs.at(-1);
    if (!run) throw new Error('no run was started');
    return run;
  };
  return { send, runs, current };
}

/**
 * A zero timeout fires after the promise callbacks already queued and those they chain, so request
 * steps that wait on promises alone are finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a controller with its fakes but does not start it. Leaving `reopenLast` out makes the
 * start open the most recent conversation, since the controller falls back to true.
 */
function screen(mode: 'chat' | 'code' = 'chat', reopenLast?: () => boolean) {
  const frames = manualFrames();
  // What the page tells of writes made elsewhere; the test calls it after writing.
  let storedElsewhere: (key: string | null) => void = () => {};
  const runs = scriptedRuns();
  const toast = vi.fn();
  // Answers yes unless a test overrides it.
  const confirm = vi.fn((_question: string) => true);
  const onTool = vi.fn<(activity: ToolActivity) => void>();
  const onHistory = vi.fn<(activities: ToolActivity[]) => void>();
  // Advances by one at each reading, so rows keyed by the time get different values: 1000, 1001,
  // 1002 and so on.
  let clock = 1000;
  const controller = createConversationController(mode, {
    request: apiRequest,
    confirm,
    upload: vi.fn(),
    readFile: vi.fn(),
    download: vi.fn(async () => {}),
    send: runs.send,
    toast,
    now: () => clock++,
    isSmooth: () => false,
    loadThink: () => ({ thinking: true, effort: 'high' }),
    saveThink: (options) => storage.setItem('vl_think', JSON.stringify(options)),
    frames: frames.clock,
    reopenLast,
    // Holds one listener, the one `start()` registers. Unsubscribing puts the no-op back, so a
    // later call reaches nobody.
    listenStored(listener) {
      storedElsewhere = listener;
      return () => {
        storedElsewhere = () => {};
      };
    },
  });
  // Set before `start()`, so the history of the conversation opened at start is heard too.
  controller.host = { onTool, onHistory };
  // A function and not a value: the controller replaces its snapshot at every change, so one held
  // across a step would be out of date.
  const view = () => controller.getView();
  // Feeds an event to the latest run as its stream would. It takes effect synchronously, except
  // for text that waits for a frame.
  const emit = (raw: { type: string; [field: string]: unknown }) =>
    runs.current().request.onEvent(anEvent(raw));
  // The controller does not hand back a promise for the reload this triggers, hence the settle
  // before a test looks at the view.
  const changedElsewhere = async (key: string | null) => {
    storedElsewhere(key);
    await settle();
  };
  return {
    controller,
    view,
    frames,
    runs,
    emit,
    toast,
    confirm,
    onTool,
    onHistory,
    changedElsewhere,
  };
}

/**
 * Writes straight to storage, past the controller, which learns of it only at its next load. The
 * conversation list is replaced whole, while messages of conversations not named here stay as they
 * were.
 */
function store(conversations: Conversation[], messages: Record<string, StoredMessage[]> = {}) {
  storage.setItem('vl_d_convs', JSON.stringify(conversations));
  for (const [id, list] of Object.entries(messages)) {
    storage.setItem(`vl_d_msgs_${id}`, JSON.stringify(list));
  }
}

/**
 * Reduces rows to short strings such as `user:soru` or `tool:run_terminal:ok`. Flags like
 * `streaming` and `stopped` are not shown and need their own check.
 */
const texts = (rows: readonly TimelineItem[]) =>
  rows.map((row) =>
    row.kind === 'tool' ? `tool:${row.t.name}:${row.t.status}` : `${row.kind}:${row.text}`,
  );

/**
 * A chip that a send may take: full progress and a workspace path. The unfinished ones in the
 * tests have partial progress and no path.
 */
const finished = (id: number, path: string, size: number): PendingUpload => ({
  id,
  name: path,
  size,
  progress: 1,
  path,
});

async function started(s: ReturnType<typeof screen>) {
  await s.controller.start();
  return s;
}

/** Sends and lets the run begin; the run goes on until the test ends it. */
async function sending(controller: ConversationController, text?: string) {
  // Not awaited, because `send` settles only after the run and its end handling.
  const sent = controller.send(text);
  await settle();
  // Wrapped, or awaiting this helper would wait for the end of the run.
  return { sent };
}

describe('sending', () => {
  it('creates the conversation on the first send, puts it first and shows its title, then the run’s', async () => {
    store([aConversation({ id: 'old', updated: 5 })]);
    const s = await started(screen());
    // The start has opened `old`; without leaving it, the send would go there and no conversation
    // would be created.
    await s.controller.open(null);
    s.controller.setText('  Merhaba  ');
    const { sent } = await sending(s.controller);

    const created = s.view().open as Conversation;
    expect(created.title).toBe('Yeni sohbet');
    expect(s.view().conversations.map((c) => c.id)).toEqual([created.id, 'old']);
    expect(s.runs.current().request).toMatchObject({
      conversationId: created.id,
      text: 'Merhaba',
      think: { thinking: true, effort: 'high' },
    });
    expect(s.view()).toMatchObject({ text: '', running: true });
    expect(texts(s.view().rows)).toEqual(['user:Merhaba']);

    // The title reaches both copies the view holds, the open conversation and its entry in the
    // list.
    s.emit({ type: 'title', title: 'Merhaba' });
    expect(s.view().open?.title).toBe('Merhaba');
    expect(s.view().conversations[0]?.title).toBe('Merhaba');
    s.runs.current().end();
    await sent;
    expect(s.view().running).toBe(false);
  });

  // The first case has no text at all and is still answered with a toast, because the upload check
  // comes before the one for an empty message.
  it.each<[string, PendingUpload[], string | undefined]>([
    ['an unfinished upload, even with no text', [{ id: 1, name: 'a', size: 1, progress: 0.5 }], ''],
    [
      'an unfinished upload beside a finished one',
      [finished(1, 'x', 1), { id: 2, name: 'b', size: 1, progress: 0 }],
      'metin',
    ],
  ])('refuses with a toast: %s', async (_name, uploads, text) => {
    const s = await started(screen());
    s.controller.updateUploads(() => uploads);
    s.controller.setText(text ?? '');
    await s.controller.send();
    expect(s.toast).toHaveBeenCalledWith('Yükleme bitmesini bekle…', 'info');
    expect(s.runs.send).not.toHaveBeenCalled();
    // A refusal takes nothing: the text and chips stay, and no row is drawn.
    expect(s.view()).toMatchObject({ text: text ?? '', uploads, rows: [] });
  });

  it('refuses an unfinished upload even while a run is going, and a second send saying why once', async () => {
    const s = await started(screen());
    await sending(s.controller, 'ilk');
    s.controller.setText('ikinci');
    await s.controller.send();
    // The first refused send has set the flag that the user was told, so this one is silent.
    // Starting another run clears the flag.
    await s.controller.send();
    expect(s.runs.send).toHaveBeenCalledTimes(1);
    expect(s.toast).toHaveBeenCalledTimes(1);
    expect(s.toast).toHaveBeenCalledWith('Cevap bitince gönderebilirsin.', 'info');
    expect(s.view().text).toBe('ikinci');
    expect(texts(s.view().rows)).toEqual(['user:ilk']);
    // The upload check also comes before the running check, so its toast appears even though the
    // reason for waiting was already given.
    s.controller.updateUploads(() => [{ id: 1, name: 'a', size: 1, progress: 0 }]);
    await s.controller.send('üçüncü');
    expect(s.toast).toHaveBeenCalledWith('Yükleme bitmesini bekle…', 'info');
  });

  it('sends nothing for blanks only', async () => {
    const s = await started(screen());
    s.controller.setText(' \n ');
    await s.controller.send();
    expect(s.runs.send).not.toHaveBeenCalled();
    // Nothing stored means the send returned before creating a conversation, not merely before
    // starting a run.
    expect(storage.json('vl_d_convs')).toBeUndefined();
  });

  it('puts the finished uploads in front of the message and takes their chips out', async () => {
    const s = await started(screen());
    // The sizes lie on both sides of the change of unit: 1,048,575 bytes is 1023.999 KB and rounds
    // to 1024 KB, while one byte more is exactly 1.0 MB.
    s.controller.updateUploads(() => [
      finished(1, 'veri.csv', 1_048_575),
      finished(2, 'a.png', 1_048_576),
    ]);
    // With chips but an empty text box, the message closes with a default sentence asking to look
    // at the file.
    await sending(s.controller);
    expect(s.runs.current().request.text).toBe(
      '[Yüklenen dosya: veri.csv (1024 KB)]\n[Yüklenen dosya: a.png (1.0 MB)]\nBu dosyaya bak.',
    );
    expect(s.view().uploads).toEqual([]);
  });

  it('a suggestion sends only its own text and empties the text box', async () => {
    const s = await started(screen());
    s.controller.setText('yazılan');
    // A given text replaces the typed one instead of joining it, and `send` then clears the box,
    // so `yazılan` is dropped.
    await sending(s.controller, 'Kendini tanıt, neler yapabilirsin?');
    expect(s.runs.current().request.text).toBe('Kendini tanıt, neler yapabilirsin?');
    expect(s.view().text).toBe('');
  });

  it('keeps the text and the chips when the conversation cannot be created', async () => {
    const s = await started(screen());
    const chips = [finished(1, 'a.txt', 10)];
    s.controller.updateUploads(() => chips);
    s.controller.setText('Önemli mesaj');
    // Refused only after the start, so the failure falls on creating the conversation. That
    // happens before the controller clears the text and chips, which is why they survive.
    storage.refuseWrites();
    await s.controller.send();
    expect(s.toast).toHaveBeenCalledWith(STORAGE_FULL, 'error');
    expect(s.view()).toMatchObject({ text: 'Önemli mesaj', uploads: chips, rows: [], open: null });
    expect(s.runs.send).not.toHaveBeenCalled();
  });

  it('gives the message back to the Composer when the service wants the key', async () => {
    const s = await started(screen());
    const chips = [finished(1, 'a.txt', 10)];
    s.controller.updateUploads(() => chips);
    s.controller.setText('Önemli mesaj');
    const { sent } = await sending(s.controller);
    // Changes the title in the view only, as the scripted run writes nothing to storage. The
    // reload after the refusal can therefore bring the stored `Yeni sohbet` back.
    s.emit({ type: 'title', title: 'Önemli mesaj' });
    s.emit({ type: 'step', step: 1 });
    // Typed while the run was going. The returned message goes first and this follows on a new
    // line, so neither text overwrites the other.
    s.controller.setText('sonradan');
    // This error type takes its own path: the rows from before the send come back, and neither an
    // error row nor a toast is made.
    s.runs.current().fail(new UnpairedError('Erişim anahtarı yanlış.'));
    await sent;
    expect(s.view()).toMatchObject({
      text: 'Önemli mesaj\nsonradan',
      uploads: chips,
      rows: [],
      running: false,
      status: '',
    });
    expect(s.view().open?.title).toBe('Yeni sohbet');
    expect(s.toast).not.toHaveBeenCalled();
  });
});

describe('following a run', () => {
  it('shows streamed text at the next frame and closes the answer at the end', async () => {
    const s = await started(screen());
    const { sent } = await sending(s.controller, 'soru');
    s.emit({ type: 'step', step: 1 });
    s.emit({ type: 'delta', text: 'Mer' });
    s.emit({ type: 'delta', text: 'haba' });
    // The step has opened an empty answer row, but both deltas are held until a frame comes.
    expect(texts(s.view().rows)).toEqual(['user:soru', 'assistant:']);
    s.frames.tick();
    expect(texts(s.view().rows)).toEqual(['user:soru', 'assistant:Merhaba']);
    // No tick follows, so the end of the run itself must bring the held text into the row.
    s.emit({ type: 'delta', text: '!' });
    s.runs.current().end();
    await sent;
    expect(s.view().rows.at(-1)).toMatchObject({
      text: 'Merhaba!',
      streaming: false,
      stopped: false,
    });
    expect(s.view().status).toBe('');
  });

  it('tells the host of each result before the timeline changes, with the call’s arguments', async () => {
    const s = await started(screen('code'));
    await sending(s.controller, 'yaz');
    s.emit({ type: 'tool_call', id: 'c1', name: 'create_file', args: { path: 'a.py' } });
    const seen: string[] = [];
    // Reads the row's status at the moment the host is called, which shows the order: the host
    // hears of a result while the row still has its earlier status.
    s.onTool.mockImplementation(() => {
      const row = s.view().rows.at(-1);
      seen.push(row?.kind === 'tool' ? row.t.status : '');
    });
    // The result carries other arguments, `b.py`, yet the host gets `a.py` from the call the row
    // was made from.
    s.emit({ type: 'tool_result', id: 'c1', ok: true, output: 'yazıldı', args: { path: 'b.py' } });
    // A second result for the same call is reported as well; the row reads `ok` by then, which
    // gives the second entry in `seen`.
    s.emit({ type: 'tool_result', id: 'c1', ok: false, output: 'yine' });
    expect(s.onTool.mock.calls.map(([activity]) => activity)).toEqual([
      { id: 'c1', name: 'create_file', args: { path: 'a.py' }, status: 'ok', output: 'yazıldı' },
      { id: 'c1', name: 'create_file', args: { path: 'a.py' }, status: 'error', output: 'yine' },
    ]);
    expect(seen).toEqual(['running', 'ok']);
  });

  it.each<[string, { type: string; [field: string]: unknown }, [string, string]]>([
    ['memory', { type: 'memory', content: 'Adı Deniz' }, ['Hafızaya eklendi: Adı Deniz', 'memory']],
    [
      'summary',
      { type: 'summary' },
      ['Uzun konuşma özetlendi — eski kısımlar hafızada tutuluyor', 'info'],
    ],
  ])('raises the toast of a %s event', async (_name, event, toast) => {
    const s = await started(screen());
    await sending(s.controller, 'x');
    s.emit(event);
    expect(s.toast).toHaveBeenCalledWith(...toast);
  });

  it.each<[string, unknown, string]>([
    ['a failure without a message', new Error(''), 'Bağlantı hatası'],
    ['a failure with one', new Error('Sunucu 500 ile cevap verdi.'), 'Sunucu 500 ile cevap verdi.'],
  ])(
    '%s ends in an error row below the text so far, marked stopped as stored, then reloads the list',
    async (_name, failure, text) => {
      const s = await started(screen());
      const { sent } = await sending(s.controller, 'soru');
      s.emit({ type: 'step', step: 1 });
      s.emit({ type: 'delta', text: 'Kısmi' });
      // Put in storage behind the controller's back, so `yeni` can only appear in the view if the
      // list is loaded again after the failure.
      storage.setItem(
        'vl_d_convs',
        JSON.stringify([
          ...(storage.json('vl_d_convs') as Conversation[]),
          aConversation({ id: 'yeni' }),
        ]),
      );
      // The signal is not aborted here, so the controller adds the failure row and then ends the
      // run as not stopped; the partial answer must keep its stopped mark through that.
      s.runs.current().fail(failure);
      await sent;
      await settle();
      expect(s.view().rows.slice(1)).toMatchObject([
        { kind: 'assistant', text: 'Kısmi', streaming: false, stopped: true },
        { kind: 'error', text },
      ]);
      expect(s.view().conversations.map((c) => c.id)).toContain('yeni');
    },
  );

  it.each<[string, string[], string[]]>([
    ['with an empty answer, the row goes', [], ['user:soru']],
    ['with text, it stays, marked stopped', ['Yarım'], ['user:soru', 'assistant:Yarım']],
  ])('stop %s, with no error row', async (_name, deltas, rows) => {
    const s = await started(screen());
    const { sent } = await sending(s.controller, 'soru');
    s.emit({ type: 'step', step: 1 });
    // No frame is ticked, so `Yarım` too is shown only because ending the run brings held text in.
    for (const text of deltas) s.emit({ type: 'delta', text });
    s.controller.stop();
    // Resolves although the run rejects: the controller catches the abort and finishes its end
    // handling.
    await sent;
    expect(texts(s.view().rows)).toEqual(rows);
    // In the empty case the last row is the user's, which has no such mark to check.
    if (deltas.length > 0) expect(s.view().rows.at(-1)).toMatchObject({ stopped: true });
    expect(s.view().running).toBe(false);
  });
});

describe('opening, renaming and deleting', () => {
  const tool: StoredMessage = {
    id: 3,
    role: 'tool',
    content: 'çıktı',
    created: 3,
    meta: { name: 'run_terminal', args: { command: 'ls' }, ok: true },
  };
  const messages: StoredMessage[] = [
    { id: 1, role: 'user', content: 'soru', created: 1 },
    { id: 2, role: 'assistant', content: 'cevap', created: 2 },
    tool,
  ];

  it('opens the most recent conversation at start and tells the host its tools', async () => {
    store(
      [
        aConversation({ id: 'a', updated: 1 }),
        aConversation({ id: 'b', updated: 9, title: 'Son' }),
      ],
      { b: messages },
    );
    const s = await started(screen());
    expect(s.view().open?.title).toBe('Son');
    expect(texts(s.view().rows)).toEqual(['user:soru', 'assistant:cevap', 'tool:run_terminal:ok']);
    // The activity is rebuilt from the stored message: its numeric id 3 becomes the string `3`,
    // `ok: true` becomes the status, and the content becomes the output.
    expect(s.onHistory).toHaveBeenCalledWith([
      { id: '3', name: 'run_terminal', args: { command: 'ls' }, status: 'ok', output: 'çıktı' },
    ]);
  });

  it('after a restart from the crash panel, starts on a new conversation and keeps the list', async () => {
    store([aConversation({ id: 'b', updated: 9, title: 'Son' })], { b: messages });
    // The list is loaded before `reopenLast` is asked, so a no leaves the conversations listed and
    // only the opening is skipped.
    const s = await started(screen('chat', () => false));
    expect(s.view().open).toBeNull();
    expect(s.view().rows).toEqual([]);
    expect(s.view().conversations.map((c) => c.title)).toEqual(['Son']);
  });

  it('starts empty without telling the host when its mode has no conversation', async () => {
    store([aConversation({ id: 'k', mode: 'code' })]);
    const s = await started(screen('chat'));
    expect(s.view()).toMatchObject({ open: null, rows: [], conversations: [] });
    expect(s.onHistory).not.toHaveBeenCalled();
  });

  it('"Yeni sohbet" during a run stops it, empties the timeline and tells the host', async () => {
    const s = await started(screen());
    const { sent } = await sending(s.controller, 'soru');
    s.controller.setSheetOpen(true);
    // Opening nothing does not wait for the aborted run, so the timeline is emptied before that
    // run's end handling is done.
    await s.controller.open(null);
    expect(s.runs.current().request.signal.aborted).toBe(true);
    expect(s.view()).toMatchObject({ rows: [], open: null, sheetOpen: false });
    expect(s.onHistory).toHaveBeenLastCalledWith([]);
    // Only after this has the stopped run finished; the check below shows that its late ending
    // brings no rows back.
    await sent;
    expect(s.view().rows).toEqual([]);
  });

  it('reopening during a run shows the answer the stopped run stored', async () => {
    store([aConversation({ id: 'a' })], { a: messages.slice(0, 1) });
    const s = await started(screen());
    // Like the real runs, this one stores its partial answer on its way out, a moment after
    // the abort, and only then fails.
    s.runs.send.mockImplementationOnce(
      (request) =>
        new Promise((_resolve, reject) => {
          // This replacement run is not added to `runs`, so `current()` and `emit` cannot be used
          // for it.
          request.signal.addEventListener('abort', () => {
            setTimeout(() => {
              storage.setItem(
                'vl_d_msgs_a',
                JSON.stringify([
                  ...messages.slice(0, 1),
                  { id: 8, role: 'user', content: 'ikinci', created: 8 },
                  {
                    id: 9,
                    role: 'assistant',
                    content: 'yarım',
                    created: 9,
                    meta: { stopped: true },
                  },
                ]),
              );
              reject(new DOMException('The operation was aborted.', 'AbortError'));
            }, 0);
          });
        }),
    );
    const { sent } = await sending(s.controller, 'ikinci');
    // The open aborts the run and waits for its end before loading. Loading at once would find
    // only `soru`, since the other two messages are written a timer later.
    await s.controller.open(s.view().open);
    await sent;
    expect(texts(s.view().rows)).toEqual(['user:soru', 'user:ikinci', 'assistant:yarım']);
  });

  it('a later open wins over an earlier one still loading', async () => {
    store([aConversation({ id: 'a', updated: 2 }), aConversation({ id: 'b', updated: 1 })], {
      a: messages.slice(0, 1),
      b: messages.slice(1, 2),
    });
    const s = await started(screen());
    const [a, b] = s.view().conversations as [Conversation, Conversation];
    // Both calls run up to their first wait in turn, so the open of `a` raises the counter before
    // `b` goes on. `b` then sees that its number is no longer the latest and stops without
    // touching the rows.
    await Promise.all([s.controller.open(b), s.controller.open(a)]);
    expect(s.view().open?.id).toBe('a');
    expect(texts(s.view().rows)).toEqual(['user:soru']);
  });

  it('renames with the title trimmed; a blank title does nothing', async () => {
    store([aConversation({ id: 'a', title: 'Eski' })]);
    const s = await started(screen());
    s.controller.setRenaming({ id: 'a', title: '   ' });
    // A blank title returns before any request and before the draft is cleared, so the rename
    // field stays open.
    await s.controller.rename('a', '   ');
    expect(s.view().renaming).toEqual({ id: 'a', title: '   ' });
    await s.controller.rename('a', '  Plan  ');
    expect(s.view()).toMatchObject({ renaming: null, open: { title: 'Plan' } });
    expect(s.view().conversations[0]?.title).toBe('Plan');
    expect((storage.json('vl_d_convs') as Conversation[])[0]?.title).toBe('Plan');
  });

  it('a rename or delete that cannot be stored says so and changes nothing', async () => {
    store([aConversation({ id: 'a', title: 'Eski' })]);
    const s = await started(screen());
    s.controller.setRenaming({ id: 'a', title: 'Yeni' });
    storage.refuseWrites();
    await s.controller.rename('a', 'Yeni');
    await s.controller.delete('a');
    expect(s.toast.mock.calls).toEqual([
      [STORAGE_FULL, 'error'],
      [STORAGE_FULL, 'error'],
    ]);
    // The draft is cleared only after a successful request, so the typed name is still there to
    // try again.
    expect(s.view()).toMatchObject({
      renaming: { id: 'a', title: 'Yeni' },
      open: { title: 'Eski' },
    });
    expect(s.view().conversations).toHaveLength(1);
  });

  // The expected id is that of the conversation open afterwards; null stands for an empty screen.
  it.each<[string, Conversation[], string | null]>([
    [
      'the most recent remaining one opens',
      [aConversation({ id: 'a', updated: 9 }), aConversation({ id: 'b', updated: 5 })],
      'b',
    ],
    ['with none left, the screen empties', [aConversation({ id: 'a' })], null],
  ])('deleting the open conversation: %s', async (_name, conversations, next) => {
    store(conversations, { a: messages, b: messages.slice(0, 1) });
    const s = await started(screen());
    s.controller.setSheetOpen(true);
    await s.controller.delete('a');
    expect(s.view().open?.id ?? null).toBe(next);
    expect(s.view().sheetOpen).toBe(false);
    expect(texts(s.view().rows)).toEqual(next ? ['user:soru'] : []);
    // The messages are stored under a key of their own and must go along with the list entry.
    expect(storage.getItem('vl_d_msgs_a')).toBeNull();
  });

  it('deleting another conversation keeps the sheet and the open one', async () => {
    store([aConversation({ id: 'a', updated: 9 }), aConversation({ id: 'b', updated: 5 })], {
      a: messages,
    });
    const s = await started(screen());
    s.controller.setSheetOpen(true);
    // Only deleting the open conversation leads to another open, and it is that open which closes
    // the sheet.
    await s.controller.delete('b');
    expect(s.view()).toMatchObject({ sheetOpen: true, open: { id: 'a' } });
    expect(s.view().conversations.map((c) => c.id)).toEqual(['a']);
  });

  it('an open collapses the window', async () => {
    store([aConversation({ id: 'a' })], { a: messages });
    const s = await started(screen());
    s.controller.expand();
    expect(s.view().expanded).toBe(true);
    // Opening the conversation already shown counts as a full open and resets the window too.
    await s.controller.open(s.view().open);
    expect(s.view().expanded).toBe(false);
  });

  it('saves every change of the reasoning options', async () => {
    const s = await started(screen());
    s.controller.setThink({ thinking: false, effort: 'low' });
    expect(s.view().think).toEqual({ thinking: false, effort: 'low' });
    expect(storage.json('vl_think')).toEqual({ thinking: false, effort: 'low' });
  });
});

describe('following what another tab or a backup stores', () => {
  // The messages of both conversations have the id 1, which does not clash because each
  // conversation's messages have their own storage key.
  const two = () =>
    store([aConversation({ id: 'a', updated: 2 }), aConversation({ id: 'b', updated: 1 })], {
      a: [{ id: 1, role: 'user', content: 'a soru', created: 1 }],
      b: [{ id: 1, role: 'user', content: 'b soru', created: 1 }],
    });

  it('opens the most recent one left when the open conversation was deleted elsewhere', async () => {
    two();
    const s = await started(screen());
    expect(s.view().open?.id).toBe('a');
    // A deletion elsewhere touches two records, the list and the messages; the key reported
    // afterwards is the list's.
    storage.setItem('vl_d_convs', JSON.stringify([aConversation({ id: 'b', updated: 1 })]));
    storage.removeItem('vl_d_msgs_a');
    await s.changedElsewhere('vl_d_convs');
    // Following the deletion reloads the list and then opens `b`, which loads messages in turn;
    // this gives that longer chain another round to finish.
    await settle();
    expect(s.view().conversations.map((c) => c.id)).toEqual(['b']);
    expect(texts(s.view().rows)).toEqual(['user:b soru']);
  });

  it('shows the messages and titles stored elsewhere while idle, and leaves a running timeline be', async () => {
    two();
    const s = await started(screen());
    const grown = [
      { id: 1, role: 'user', content: 'a soru', created: 1 },
      { id: 2, role: 'assistant', content: 'öteki sekmeden', created: 2 },
    ];
    storage.setItem('vl_d_msgs_a', JSON.stringify(grown));
    // A null key means that anything may have changed, so the open conversation's messages are
    // loaded again. The key of the list alone would refresh just the titles.
    await s.changedElsewhere(null);
    expect(texts(s.view().rows)).toEqual(['user:a soru', 'assistant:öteki sekmeden']);

    // Left running on purpose, so the change below meets a busy timeline.
    await sending(s.controller, 'yeni');
    store([aConversation({ id: 'a', title: 'Başka ad', updated: 3 })]);
    // This is the key of the open conversation's messages, which would reload an idle timeline.
    // During a run the controller takes over the new title and returns before loading them.
    await s.changedElsewhere('vl_d_msgs_a');
    expect(s.view().open?.title).toBe('Başka ad');
    expect(texts(s.view().rows).at(-1)).toBe('user:yeni');
  });
});

describe('asking before a delete', () => {
  // Each case gives the answer to the question and the ids left in the list.
  it.each([
    [false, ['a', 'b']],
    [true, ['b']],
  ])('deletes only after the system question is answered yes (%s)', async (answer, left) => {
    store([aConversation({ id: 'a', updated: 2 }), aConversation({ id: 'b', updated: 1 })]);
    const s = await started(screen());
    s.confirm.mockReturnValue(answer);
    await s.controller.askDelete('a');
    expect(s.confirm).toHaveBeenCalledWith('Bu konuşma silinsin mi?');
    expect(s.view().conversations.map((c) => c.id)).toEqual(left);
  });
});
