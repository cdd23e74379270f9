// The state and operations of one conversation screen, without React: the conversation list,
// the open conversation, the live timeline and what the Composer holds, with the operations
// open, reload list, rename, delete, send and stop. The view subscribes to snapshots; every
// side effect comes in through `ConversationDeps`, so tests drive it with fakes.

import { UnpairedError } from '../../data/access-key.ts';
import type { ApiRequest } from '../../data/api.ts';
import { failureMessage } from '../../data/api-error.ts';
import { STORAGE_KEYS } from '../../data/keys.ts';
import type { Conversation, StoredMessage } from '../../data/records.ts';
import type { SearchHit } from '../../data/search.ts';
import type { ResumeRequest, Revision, RunRequest } from '../../runs/run.ts';
import type { ConnectionBreaks } from '../../runs/run-reader.ts';
import type { ThinkOptions } from '../../runs/think-options.ts';
import type { ToastKind } from '../../ui/toast.ts';
import { isCutCode } from '../../wire/events.ts';
import type { FileText, UploadAnswer } from '../../wire/service-answers.ts';
import type { ConversationMode } from './composer/composer-rules.ts';
import { outgoingImages, outgoingMessage } from './composer/outgoing-message.ts';
import type { InlineContent } from './composer/readable-files.ts';
import { isFinished, type UploadList, uploadFiles } from './composer/uploads.ts';
import { createMathLookout } from './markdown/math-foresight.ts';
import { screenEvent } from './screen-events.ts';
import { conversationMarkdown, exportFileName } from './sheet/conversation-export.ts';
import type { RenameDraft } from './sheet/conversation-sheet.tsx';
import { answerText } from './timeline/answer-turns.ts';
import { createLiveTimeline, type FrameClock } from './timeline/live-timeline.ts';
import {
  beginAnswerAgain,
  beginContinue,
  beginRun,
  endRun,
  failRun,
  reportedTool,
  resumeRun as resumeAfterReload,
  withRows,
} from './timeline/timeline.ts';
import {
  type PendingUpload,
  rowKey,
  rowsFromMessages,
  storedIdOf,
  type TimelineItem,
  type ToolActivity,
  WINDOW_ROWS,
} from './timeline/timeline-records.ts';

/** What the code tab hears of a conversation screen. */
export interface ConversationHost {
  /** Each tool result of a run, and each finished upload. */
  onTool?: (activity: ToolActivity) => void;
  /** The tool activities of a conversation when it is opened; none for a new one. */
  onHistory?: (activities: ToolActivity[]) => void;
}

/** What the screen needs to know of a run taken up after a reload. */
interface LiveRunShape {
  answersAgain: boolean;
  retry: boolean;
  continues?: unknown;
}

export interface ConversationDeps {
  request: ApiRequest;
  send: (request: RunRequest) => Promise<void>;
  /** Runs that a conversation was reading when its page went away, taken up when it opens. */
  resume?: {
    live(conversationId: string): LiveRunShape | null;
    run(request: ResumeRequest): Promise<void>;
  };
  /** Moments when a run's stream may have died unnoticed (the page shown again, the network back). */
  breaks?: ConnectionBreaks;
  toast: (text: string, kind: ToastKind) => void;
  /** Wall-clock milliseconds, for row keys. */
  now: () => number;
  isSmooth: () => boolean;
  loadThink: () => ThinkOptions;
  saveThink: (options: ThinkOptions) => void;
  frames?: FrameClock;
  /** Puts text on the clipboard. */
  copy?: (text: string) => Promise<void>;
  /** The system's yes/no dialog. */
  confirm: (question: string) => boolean;
  /** Sends one file's bytes to the workspace, reporting the fraction sent. */
  upload: (
    file: File,
    onProgress: (fraction: number) => void,
    signal?: AbortSignal,
  ) => Promise<UploadAnswer>;
  readFile: (path: string) => Promise<FileText>;
  download: (path?: string) => Promise<void>;
  /** What the chat model can read of an attached file besides its name. */
  readInline?: (file: File) => Promise<InlineContent | undefined>;
  /** Hands the user a file: the share sheet where the device has one, else a download. */
  saveFile?: (file: File) => Promise<void>;
  /** Whether the start opens the most recent conversation; not after a crash's restart. */
  reopenLast?: () => boolean;
  /** Follows changes of stored records made elsewhere (another tab, a loaded backup). */
  listenStored?: (listener: (key: string | null) => void) => () => void;
}

/** What the screen shows; a new snapshot for every change a user can see. */
export interface ConversationView {
  conversations: readonly Conversation[];
  open: Conversation | null;
  rows: readonly TimelineItem[];
  status: string;
  running: boolean;
  /** The timeline shows all rows, not only the last 60. */
  expanded: boolean;
  text: string;
  uploads: UploadList;
  think: ThinkOptions;
  sheetOpen: boolean;
  renaming: RenameDraft | null;
  panelOpen: boolean;
  /** The sheet's search: its text and what it found. */
  query: string;
  hits: readonly SearchHit[];
  /** A row to bring into view once it is drawn; `seq` tells one request from the next. */
  focus: { key: string; seq: number } | null;
}

export interface ConversationController {
  readonly mode: ConversationMode;
  subscribe(listener: () => void): () => void;
  getView(): ConversationView;
  /** Stick-to-bottom: the timeline view keeps it from its scrolling; opens and sends set it. */
  stick: boolean;
  host: ConversationHost;
  start(): Promise<void>;
  open(conversation: Conversation | null): Promise<void>;
  reloadList(): Promise<void>;
  rename(id: string, title: string): Promise<void>;
  delete(id: string): Promise<void>;
  /** Asks the system's yes/no question, and deletes on yes. */
  askDelete(id: string): Promise<void>;
  send(text?: string): Promise<void>;
  stop(): void;
  /** Copies the answer whose actions stand under this row, and says so. */
  copyAnswer(endKey: string): Promise<void>;
  /** Asks for the last answer again; the answer it replaces stays as another version. */
  regenerate(): Promise<void>;
  /** Sends the request that failed again, in place of its error row. */
  retry(): Promise<void>;
  /** Asks the model to go on with the answer the last error row says was cut short. */
  continueAnswer(): Promise<void>;
  /** Searches the titles and messages of this screen's conversations. */
  search(query: string): Promise<void>;
  /** Opens a hit's conversation with its message in view. */
  openHit(hit: SearchHit): Promise<void>;
  /** Hands the user the conversation as a Markdown file named after its title. */
  exportConversation(conversation: Conversation): Promise<void>;
  /** Sends `text` in place of the user row `rowKey`; the message and all after it stay as a version. */
  edit(rowKey: string, text: string): Promise<void>;
  /** Shows the previous (-1) or next (+1) version of the fork at the stored row `rowKey`. */
  switchVersion(rowKey: string, step: -1 | 1): Promise<void>;
  setText(text: string): void;
  updateUploads(change: (uploads: UploadList) => UploadList): void;
  /** Uploads the files of one choice, each a chip until it is sent. */
  attach(files: readonly File[]): Promise<void>;
  /** The whole text of a workspace file, for a tool card; fails with a sentence to show. */
  fetchFile(path: string): Promise<string>;
  /** Opens a download of one workspace entry; a failure is told in a toast. */
  download(path: string): void;
  setThink(options: ThinkOptions): void;
  setPanelOpen(open: boolean): void;
  setSheetOpen(open: boolean): void;
  setRenaming(draft: RenameDraft | null): void;
  expand(): void;
  dispose(): void;
}

export const DELETE_QUESTION = 'Bu konuşma silinsin mi?';
export const WAIT_FOR_UPLOAD = 'Yükleme bitmesini bekle…';
export const WAIT_FOR_ANSWER = 'Cevap bitince gönderebilirsin.';
export const COPIED = 'Kopyalandı';
export const NOT_EDITABLE = 'Bu mesaj kaydedilmediği için düzenlenemiyor.';

/** What a run took from the Composer and the timeline, to give back if it is refused. */
interface Draft {
  text: string;
  uploads: readonly PendingUpload[];
  rows: readonly TimelineItem[];
}

interface Run {
  controller: AbortController;
  /** Settles once the run has ended and its end handling is done. */
  done: Promise<void>;
}

export function createConversationController(
  mode: ConversationMode,
  deps: ConversationDeps,
): ConversationController {
  const listeners = new Set<() => void>();
  let view: ConversationView = {
    conversations: [],
    open: null,
    rows: [],
    status: '',
    running: false,
    expanded: false,
    text: '',
    uploads: [],
    think: deps.loadThink(),
    sheetOpen: false,
    renaming: null,
    panelOpen: false,
    query: '',
    hits: [],
    focus: null,
  };
  const patch = (fields: Partial<ConversationView>) => {
    view = { ...view, ...fields };
    for (const listener of listeners) listener();
  };
  const timeline = createLiveTimeline(
    (state) => patch({ rows: state.rows, status: state.status }),
    deps.isSmooth,
    deps.frames,
  );
  // The formulas of an answer are typeset away from the page as its text comes, ahead of its
  // drawing.
  const lookout = createMathLookout();
  let run: Run | undefined;
  // Set while a send creates its conversation, so a second send meanwhile is refused.
  let preparing = false;
  // Whether the current run has told the user that a send must wait for its answer.
  let toldToWait = false;
  let started = false;
  // Each open counts up; a load that an later open overtook is dropped.
  let opens = 0;
  let stopFollowing: (() => void) | undefined;
  // Each search counts up; an answer that a later search overtook is dropped.
  let searches = 0;

  const controller: ConversationController = {
    mode,
    stick: true,
    host: {},
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getView: () => view,

    async start() {
      stopFollowing ??= deps.listenStored?.((key) => void followStore(key));
      if (started) return;
      started = true;
      await controller.reloadList();
      const first = view.conversations[0];
      if (first && (deps.reopenLast?.() ?? true)) await controller.open(first);
    },

    async reloadList() {
      try {
        patch({ conversations: await deps.request('GET', `/api/conversations?mode=${mode}`) });
      } catch {
        // The list stays as it was.
      }
    },

    async open(conversation) {
      controller.stop();
      const ticket = ++opens;
      controller.stick = true;
      patch({ open: conversation, expanded: false, sheetOpen: false });
      if (!conversation) {
        timeline.update((state) => withRows(state, []));
        controller.host.onHistory?.([]);
        return;
      }
      // The stopped run stores its partial answer as it ends; loading before that would show
      // the conversation without it.
      await run?.done;
      if (ticket !== opens) return;
      let rows: TimelineItem[];
      try {
        const { messages } = await deps.request(
          'GET',
          `/api/conversations/${conversation.id}/messages`,
        );
        rows = rowsFromMessages(messages);
      } catch {
        return;
      }
      if (ticket !== opens) return;
      timeline.update((state) => withRows(state, rows));
      controller.host.onHistory?.(rows.flatMap((row) => (row.kind === 'tool' ? [row.t] : [])));
      const live = run ? null : deps.resume?.live(conversation.id);
      if (live) void resumeRun(conversation.id, live);
    },

    async rename(id, title) {
      const trimmed = title.trim();
      if (trimmed === '') return;
      try {
        await deps.request('PATCH', `/api/conversations/${id}`, { title: trimmed });
      } catch (failure) {
        deps.toast(failureMessage(failure), 'error');
        return;
      }
      if (view.renaming?.id === id) patch({ renaming: null });
      retitle(id, trimmed);
    },

    async askDelete(id) {
      if (deps.confirm(DELETE_QUESTION)) await controller.delete(id);
    },

    async delete(id) {
      // A run of the conversation ends first and stores its answer, which the delete then
      // takes with the rest; a run that finds its conversation gone keeps its exchange.
      if (view.open?.id === id && run) {
        controller.stop();
        await run?.done;
      }
      try {
        await deps.request('DELETE', `/api/conversations/${id}`);
      } catch (failure) {
        deps.toast(failureMessage(failure), 'error');
        return;
      }
      const conversations = view.conversations.filter((c) => c.id !== id);
      patch({ conversations, renaming: view.renaming?.id === id ? null : view.renaming });
      if (view.open?.id === id) await controller.open(conversations[0] ?? null);
    },

    async send(given) {
      if (view.uploads.some((upload) => !isFinished(upload))) {
        deps.toast(WAIT_FOR_UPLOAD, 'info');
        return;
      }
      const text = (given ?? view.text).trim();
      const finished = view.uploads.filter(isFinished);
      if (text === '' && finished.length === 0) return;
      if (run || preparing) {
        // The text stays in the Composer for after the answer; the reason is said once a run.
        if (!toldToWait) deps.toast(WAIT_FOR_ANSWER, 'info');
        toldToWait = true;
        return;
      }
      const message = outgoingMessage(text, finished);

      let conversation = view.open;
      if (!conversation) {
        preparing = true;
        try {
          conversation = await deps.request('POST', '/api/conversations', { mode });
        } catch (failure) {
          // Nothing the user prepared is lost: the text and the chips stay in the Composer.
          deps.toast(failureMessage(failure), 'error');
          return;
        } finally {
          preparing = false;
        }
        patch({ open: conversation, conversations: [conversation, ...view.conversations] });
      }
      // The chips leave only now that the message has a conversation to go to.
      const sent = new Set<PendingUpload>(finished);
      controller.stick = true;
      patch({ text: '', uploads: view.uploads.filter((upload) => !sent.has(upload)) });
      const draft: Draft = { text, uploads: finished, rows: timeline.state.rows };
      const images = outgoingImages(finished).map(({ path, preview }) => ({ path, preview }));
      timeline.update((state) => beginRun(state, message, deps.now(), images));

      await startRun(conversation.id, message, draft);
    },

    async regenerate() {
      await askAgain(false);
    },

    async retry() {
      await askAgain(true);
    },

    async continueAnswer() {
      const conversation = view.open;
      const last = timeline.state.rows.at(-1);
      if (!conversation || run || preparing) return;
      if (last?.kind !== 'error' || !isCutCode(last.code)) return;
      controller.stick = true;
      const draft: Draft = { text: '', uploads: [], rows: timeline.state.rows };
      timeline.update((state) => beginContinue(state, deps.now()));
      await startRun(conversation.id, '', draft, { kind: 'continue' });
    },

    async search(query) {
      const ticket = ++searches;
      patch({ query });
      if (query.trim() === '') {
        patch({ hits: [] });
        return;
      }
      const q = encodeURIComponent(query);
      try {
        const hits = await deps.request('GET', `/api/search?mode=${mode}&q=${q}`);
        if (ticket === searches) patch({ hits });
      } catch (failure) {
        deps.toast(failureMessage(failure), 'error');
      }
    },

    async openHit(hit) {
      await controller.open(hit.conversation);
      if (view.open?.id !== hit.conversation.id || hit.messageId === undefined) return;
      const key = rowKey.stored(hit.messageId);
      const at = timeline.state.rows.findIndex((row) => row.key === key);
      if (at === -1) return;
      // A message older than the drawn window needs the whole timeline.
      if (at < timeline.state.rows.length - WINDOW_ROWS) patch({ expanded: true });
      controller.stick = false;
      patch({ focus: { key, seq: (view.focus?.seq ?? 0) + 1 } });
    },

    async exportConversation(conversation) {
      if (!deps.saveFile) return;
      try {
        const { messages } = await deps.request(
          'GET',
          `/api/conversations/${conversation.id}/messages`,
        );
        const text = conversationMarkdown(conversation, messages);
        const file = new File([text], exportFileName(conversation.title), {
          type: 'text/markdown',
        });
        await deps.saveFile(file);
      } catch (failure) {
        deps.toast(failureMessage(failure), 'error');
      }
    },

    async edit(rowKey, text) {
      const conversation = view.open;
      const message = text.trim();
      if (!conversation || run || preparing || message === '') return;
      const rows = timeline.state.rows;
      const at = rows.findIndex((row) => row.key === rowKey);
      const row = rows[at];
      if (row?.kind !== 'user') return;
      const id = await storedUserId(conversation.id, rows, at);
      if (run || view.open?.id !== conversation.id) return;
      if (id === undefined) {
        deps.toast(NOT_EDITABLE, 'error');
        return;
      }
      controller.stick = true;
      const draft: Draft = { text: '', uploads: [], rows };
      timeline.update((state) =>
        beginRun({ ...state, rows: state.rows.slice(0, at) }, message, deps.now()),
      );
      await startRun(conversation.id, message, draft, { kind: 'message', id });
    },

    async switchVersion(rowKey, step) {
      const conversation = view.open;
      const id = storedIdOf(rowKey);
      if (!conversation || run || preparing || id === undefined) return;
      let answer: { messages: StoredMessage[] };
      try {
        answer = await deps.request('POST', `/api/conversations/${conversation.id}/versions`, {
          message: id,
          step,
        });
      } catch (failure) {
        deps.toast(failureMessage(failure), 'error');
        return;
      }
      if (view.open?.id !== conversation.id) return;
      showStored(answer.messages, []);
    },

    stop() {
      run?.controller.abort();
    },

    async copyAnswer(endKey) {
      const text = answerText(timeline.state.rows, endKey);
      if (text === '' || !deps.copy) return;
      await deps.copy(text);
      deps.toast(COPIED, 'info');
    },

    setText: (text) => patch({ text }),
    updateUploads: (change) => patch({ uploads: change(view.uploads) }),
    attach: (files) =>
      uploadFiles(files, {
        // Plain chat has no tool to open a file: what the model can read goes with the message.
        read: mode === 'chat' ? deps.readInline : undefined,
        upload: deps.upload,
        update: controller.updateUploads,
        toast: deps.toast,
        onTool: (activity) => controller.host.onTool?.(activity),
      }),
    fetchFile: async (path) => (await deps.readFile(path)).content,
    download(path) {
      deps.download(path).catch((failure: unknown) => deps.toast(failureMessage(failure), 'error'));
    },
    setThink(options) {
      patch({ think: options });
      try {
        deps.saveThink(options);
      } catch (failure) {
        deps.toast(failureMessage(failure), 'error');
      }
    },
    setPanelOpen: (panelOpen) => patch({ panelOpen }),
    setSheetOpen: (sheetOpen) => patch({ sheetOpen }),
    setRenaming: (renaming) => patch({ renaming }),
    expand: () => patch({ expanded: true }),
    dispose() {
      stopFollowing?.();
      stopFollowing = undefined;
      controller.stop();
      timeline.dispose();
    },
  };

  function retitle(conversationId: string, title: string) {
    const named = (c: Conversation) => (c.id === conversationId ? { ...c, title } : c);
    patch({ open: view.open && named(view.open), conversations: view.conversations.map(named) });
  }

  /** The last user message's answer, asked for again (after a failure: a retry). */
  async function askAgain(retry: boolean) {
    const conversation = view.open;
    if (!conversation || run || preparing) return;
    const rows = timeline.state.rows;
    const at = rows.findLastIndex((row) => row.kind === 'user');
    const asked = rows[at];
    if (asked?.kind !== 'user') return;
    controller.stick = true;
    const draft: Draft = { text: '', uploads: [], rows };
    timeline.update((state) => beginAnswerAgain(state, at, deps.now()));
    await startRun(conversation.id, asked.text, draft, { kind: 'answer', retry });
  }

  /**
   * The stored id of the user row at `at`. A row built from storage carries it in its key; one
   * sent in this session is matched to the stored user message at its place among them, which
   * must read the same.
   */
  async function storedUserId(
    conversationId: string,
    rows: readonly TimelineItem[],
    at: number,
  ): Promise<number | undefined> {
    const row = rows[at];
    if (!row) return undefined;
    const known = storedIdOf(row.key);
    if (known !== undefined) return known;
    let messages: StoredMessage[];
    try {
      ({ messages } = await deps.request('GET', `/api/conversations/${conversationId}/messages`));
    } catch {
      return undefined;
    }
    const place = rows.slice(0, at).filter((r) => r.kind === 'user').length;
    const stored = messages.filter((m) => m.role === 'user')[place];
    return row.kind === 'user' && stored?.content === row.text ? stored.id : undefined;
  }

  /**
   * Another tab or a loaded backup changed what is stored: the list follows, the open
   * conversation takes its new title or, when it is gone, gives way to the most recent one, and
   * an idle timeline shows the messages stored now. A running conversation keeps its timeline;
   * its run stores the answer whether or not the conversation is still there.
   */
  async function followStore(key: string | null) {
    await controller.reloadList();
    const shown = view.open;
    if (!shown) {
      // An empty screen shows what a fresh start would: the most recent conversation.
      const first = view.conversations[0];
      if (first && !run && !preparing && timeline.state.rows.length === 0) {
        await controller.open(first);
      }
      return;
    }
    const still = view.conversations.find((c) => c.id === shown.id);
    if (still) patch({ open: still });
    if (run || preparing) return;
    if (!still) {
      await controller.open(view.conversations[0] ?? null);
      return;
    }
    if (key !== null && key !== STORAGE_KEYS.messages(shown.id)) return;
    const ticket = opens;
    try {
      const { messages } = await deps.request('GET', `/api/conversations/${shown.id}/messages`);
      if (ticket === opens && !run && view.open?.id === shown.id) showStored(messages, []);
    } catch {
      // The timeline stays as it was.
    }
  }

  async function startRun(
    conversationId: string,
    message: string,
    draft: Draft,
    revise?: Revision,
  ) {
    const abort = new AbortController();
    toldToWait = false;
    const done = follow(
      conversationId,
      (request) =>
        deps.send({
          ...request,
          text: message,
          revise,
          images: revise ? undefined : outgoingImages(draft.uploads),
        }),
      abort,
      draft,
      revise,
    );
    run = { controller: abort, done };
    patch({ running: true });
    await done;
  }

  /** Rows built from stored messages take the timeline's place; `extra` rows go below them. */
  function showStored(messages: readonly StoredMessage[], extra: readonly TimelineItem[]) {
    const stored = rowsFromMessages(messages);
    // An error row the run stored is there already; one it could not store is added below.
    const lastTurn = stored.slice(stored.findLastIndex((row) => row.kind === 'user') + 1);
    const shown = new Set(lastTurn.flatMap((row) => (row.kind === 'error' ? [row.text] : [])));
    const rows = [
      ...stored,
      ...extra.filter((row) => row.kind !== 'error' || !shown.has(row.text)),
    ];
    timeline.update((state) => withRows(state, rows));
    controller.host.onHistory?.(rows.flatMap((row) => (row.kind === 'tool' ? [row.t] : [])));
  }

  /**
   * After a run that revised the conversation, the timeline is built again from storage, which
   * alone knows the versions; the run's error rows stay below.
   */
  async function showRevised(conversationId: string, before: ReadonlySet<string>) {
    const errors = timeline.state.rows.filter(
      (row) => row.kind === 'error' && !before.has(row.key),
    );
    let answer: { messages: StoredMessage[] };
    try {
      answer = await deps.request('GET', `/api/conversations/${conversationId}/messages`);
    } catch {
      return;
    }
    if (view.open?.id === conversationId && !run) showStored(answer.messages, errors);
  }

  /**
   * A run the service refused for want of the key: the timeline gets its rows back, the Composer
   * the text and chips (before anything typed meanwhile), and the open conversation its stored
   * title, which the run has put back.
   */
  async function restoreDraft(conversationId: string, draft: Draft) {
    timeline.update((state) => withRows(state, [...draft.rows]));
    const typed = view.text;
    const text =
      draft.text === '' || typed.trim() === '' ? draft.text || typed : `${draft.text}\n${typed}`;
    patch({ text, uploads: [...draft.uploads, ...view.uploads] });
    await controller.reloadList();
    const stored = view.conversations.find((c) => c.id === conversationId);
    if (stored && view.open?.id === conversationId) patch({ open: stored });
  }

  /**
   * The run a conversation was reading when its page went away: it comes on here, its answer
   * in place of the stored one when it was asked for again.
   */
  async function resumeRun(conversationId: string, live: LiveRunShape) {
    const resume = deps.resume;
    if (!resume) return;
    const rows = timeline.state.rows;
    const at = rows.findLastIndex((row) => row.kind === 'user');
    if (live.continues) timeline.update((state) => beginContinue(state, deps.now()));
    else if (live.answersAgain && at >= 0) {
      timeline.update((state) => beginAnswerAgain(state, at, deps.now()));
    } else timeline.update((state) => resumeAfterReload(state, deps.now()));
    const abort = new AbortController();
    const revise: Revision | undefined = live.continues
      ? { kind: 'continue' }
      : live.answersAgain
        ? { kind: 'answer', retry: live.retry }
        : undefined;
    const done = follow(conversationId, resume.run, abort, { text: '', uploads: [], rows }, revise);
    run = { controller: abort, done };
    patch({ running: true });
    await done;
  }

  /** Runs a run (a send, or one taken up after a reload), mirrors its events, ends it. */
  async function follow(
    conversationId: string,
    operate: (request: ResumeRequest) => Promise<void>,
    abort: AbortController,
    draft: Draft,
    revise?: Revision,
  ) {
    const { signal } = abort;
    const before = new Set(timeline.state.rows.map((row) => row.key));
    try {
      await operate({
        conversationId,
        signal,
        think: view.think,
        breaks: deps.breaks,
        onEvent(event) {
          screenEvent(event, {
            retitle: (title) => retitle(conversationId, title),
            toast: (toast) => deps.toast(toast.text, toast.kind),
            reportTool: (result) => controller.host.onTool?.(reportedTool(timeline.state, result)),
          });
          timeline.dispatch(event, deps.now());
          if (event.type === 'delta') lookout.push(timeline.state.current, event.text);
        },
      });
    } catch (failure) {
      if (failure instanceof UnpairedError) {
        timeline.update((state) => endRun(state, false));
        run = undefined;
        patch({ running: false });
        await restoreDraft(conversationId, draft);
        return;
      }
      if (!signal.aborted)
        timeline.update((state) => failRun(state, failureMessage(failure, ''), deps.now()));
    }
    timeline.update((state) => endRun(state, signal.aborted));
    run = undefined;
    patch({ running: false });
    if (revise) await showRevised(conversationId, before);
    await controller.reloadList();
  }

  return controller;
}
