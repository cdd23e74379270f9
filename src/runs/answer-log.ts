import { errorOf } from '../data/records.ts';
import {
  addMemory,
  appendMessages,
  hasConversation,
  joinAnswer,
  loadConversations,
  loadMemories,
  loadMessages,
  messagesSnapshot,
  restoreConversation,
  type StoredMessage,
  storeAnswerVersion,
  storeEditedMessage,
  updateConversation,
} from '../data/store.ts';
import { highestId } from '../data/versions.ts';
import { type ConversationEvent, type EventOf, isCutCode, type ToolId } from '../wire/events.ts';
import type { OutgoingImage, Revision } from './run.ts';
import type { ToolRecord, UnfinishedTool } from './tool-folder.ts';

/** The new title of a conversation: its first message, white space folded, cut to 40 units. */
export function deriveTitle(text: string): string {
  return text.replace(/\s+/g, ' ').slice(0, 40);
}

/** What a run starts from: the context before the user's message, and the message. */
export interface RunStart {
  history: StoredMessage[];
  userMessage: StoredMessage;
  /** The answer replaces the one stored after the user's message, as a new version of it. */
  answersAgain: boolean;
  /**
   * Puts the conversation back as it was before the start, for a request the service refused
   * before it began: the message goes back to the Composer instead, and must not be stored
   * twice when it is sent again.
   */
  undo: () => void;
  /** Asked again after a failure: error rows alone after the message are replaced, not kept. */
  retry?: boolean;
  /** Goes on with the answer `answerId` that the error row `errorId` says was cut short. */
  continues?: { answerId: number; errorId: number };
}

/** What a continuation asks the model; it is sent, never stored or shown. */
export const CONTINUE_PROMPT = 'Kaldığın yerden devam et; baştan başlama, yazdığını tekrar etme.';

/** The answer a cut notice at the end of the conversation closes, when there is one. */
function cutAnswer(
  stored: readonly StoredMessage[],
): { answerAt: number; errorAt: number } | undefined {
  const errorAt = stored.length - 1;
  const error = stored[errorAt];
  const answer = stored[errorAt - 1];
  if (!error || !isCutCode(errorOf(error)?.code)) return undefined;
  if (answer?.role !== 'assistant' || errorOf(answer)) return undefined;
  return { answerAt: errorAt - 1, errorAt };
}

/**
 * The start of a run: stores the user's message and the send time (and, for a conversation
 * without messages, its title), then reports the title. Gives back the history before the new
 * message, the message itself and its undo. A revision of the last answer stores no message;
 * an edit stores its message in place of the edited one.
 */
export function startRun(
  conversationId: string,
  text: string,
  onEvent: (event: ConversationEvent) => void,
  revise?: Revision,
  images: readonly OutgoingImage[] = [],
): RunStart {
  const sendTime = Date.now();
  const before = loadConversations().find((conversation) => conversation.id === conversationId);
  const restoreMessages = messagesSnapshot(conversationId);
  const undo = () => {
    restoreMessages();
    if (before) {
      updateConversation(conversationId, { title: before.title, updated: before.updated });
    }
  };
  const stored = loadMessages(conversationId);
  const cut = revise?.kind === 'continue' ? cutAnswer(stored) : undefined;
  if (cut) {
    updateConversation(conversationId, { updated: sendTime });
    const answer = stored[cut.answerAt] as StoredMessage;
    const error = stored[cut.errorAt] as StoredMessage;
    return {
      history: stored.slice(0, cut.errorAt),
      userMessage: {
        id: Math.max(sendTime, highestId(stored) + 1),
        role: 'user',
        content: CONTINUE_PROMPT,
        created: sendTime,
      },
      answersAgain: false,
      continues: { answerId: answer.id, errorId: error.id },
      undo,
    };
  }
  if (revise?.kind === 'answer') {
    const at = stored.findLastIndex((message) => message.role === 'user');
    const asked = stored[at];
    // A message whose own store failed is not there to be asked again: it goes as a new one.
    if (asked && asked.content === text) {
      updateConversation(conversationId, { updated: sendTime });
      return {
        history: stored.slice(0, at),
        userMessage: asked,
        answersAgain: true,
        retry: revise.retry === true,
        undo,
      };
    }
  }
  const edited = revise?.kind === 'message' ? stored.findIndex((m) => m.id === revise.id) : -1;
  const history = edited === -1 ? stored : stored.slice(0, edited);
  // Rows are keyed by message id: never reuse one that an earlier run counted up to, in any
  // version of the conversation.
  const userMessage: StoredMessage = {
    id: Math.max(sendTime, highestId(stored) + 1),
    role: 'user',
    content: text,
    created: sendTime,
  };
  // The images themselves are too large for the store: a small copy of each stays.
  if (images.length > 0) {
    userMessage.images = images.map(({ path, preview }) => ({ path, preview }));
  }
  // An edit changes the words: the images of the edited message go with it.
  const editedImages = stored[edited]?.role === 'user' ? stored[edited].images : undefined;
  if (images.length === 0 && editedImages) userMessage.images = editedImages;
  if (edited === -1) appendMessages(conversationId, [userMessage]);
  else storeEditedMessage(conversationId, revise?.kind === 'message' ? revise.id : -1, userMessage);
  const title = stored.length === 0 ? deriveTitle(text) : undefined;
  updateConversation(
    conversationId,
    title === undefined ? { updated: sendTime } : { updated: sendTime, title },
  );
  if (title) onEvent({ type: 'title', title });
  return { history, userMessage, answersAgain: false, undo };
}

/** Stores a fact that the service reported, at the front of the memory list, at once. */
export function rememberFact(event: EventOf<'memory'>): void {
  const content = event.content.trim();
  if (content === '') return;
  // The agent tends to report what it already knows on every run; the same fact once is enough.
  const same = sameFactText(content);
  if (loadMemories().some((memory) => sameFactText(memory.content) === same)) return;
  addMemory(content, 'agent', Date.now());
}

/** A fact's text for comparing: trimmed and lower-cased by the Turkish rules. */
const sameFactText = (text: string): string => text.trim().toLocaleLowerCase('tr-TR');

/**
 * The answer of one run while it streams: the current segment and the messages closed so far,
 * held in memory and stored together at the end. Ids count up from the clock at the answer's
 * start, but always above the user's message, which a still clock would otherwise repeat.
 */
export type AnswerLog = ReturnType<typeof createAnswerLog>;

/** The place a tool call keeps in the log until its result (or its stop) fills it. */
interface ToolSlot {
  slot: string;
}

const isSlot = (entry: StoredMessage | ToolSlot): entry is ToolSlot => 'slot' in entry;

export function createAnswerLog(conversationId: string, start: RunStart) {
  const { userMessage } = start;
  let nextId = Math.max(
    Date.now(),
    userMessage.id + 1,
    highestId(loadMessages(conversationId)) + 1,
  );
  // An answer asked for again forks at its first store; what a later store adds goes after it.
  let forks = start.answersAgain;
  // The conversation as the run began, to stand again if another tab deletes it meanwhile.
  const home = loadConversations().find((conversation) => conversation.id === conversationId);
  let segment = '';
  const pending: (StoredMessage | ToolSlot)[] = [];
  const toolMessage = (record: ToolRecord): StoredMessage => ({
    id: nextId++,
    role: 'tool',
    content: record.output,
    created: Date.now(),
    meta: {
      name: record.name,
      args: record.args,
      ok: record.ok,
      ...(record.stopped ? { stopped: true } : {}),
    },
  });
  const fill = (id: ToolId | undefined, message: StoredMessage) => {
    const key = slotKey(id);
    const at = pending.findIndex((entry) => isSlot(entry) && entry.slot === key);
    if (at === -1) pending.push(message);
    else pending[at] = message;
  };
  return {
    append(text: string): void {
      segment += text;
    },
    /** Closes the current segment; only text with more than white space becomes a message. */
    close(stopped: boolean): void {
      if (segment.trim() !== '') {
        const message: StoredMessage = {
          id: nextId++,
          role: 'assistant',
          content: segment,
          created: Date.now(),
        };
        if (stopped) message.meta = { stopped: true };
        pending.push(message);
      }
      segment = '';
    },
    /** Keeps a tool call's place: its message goes where the call came, whenever it ends. */
    openTool(id: ToolId | undefined): void {
      pending.push({ slot: slotKey(id) });
    },
    addTool(record: ToolRecord, id?: ToolId): void {
      fill(id, toolMessage(record));
    },
    /** Calls that never finished go where they were made, marked stopped. */
    stopTools(tools: readonly UnfinishedTool[]): void {
      for (const { id, record } of tools) fill(id, toolMessage(record));
    },
    /** An error row of the run, kept in its place. */
    addError(text: string, code?: string): void {
      pending.push(errorMessage(nextId++, text, code));
    },
    /** Appends the closed messages to the list stored now; each is stored at most once. */
    store(): void {
      const messages = pending.splice(0).filter((entry): entry is StoredMessage => !isSlot(entry));
      if (messages.length > 0 && home && !hasConversation(conversationId)) {
        // Deleted in another tab while this run went on: the exchange comes back as a
        // conversation of its own rather than going nowhere.
        forks = false;
        restoreConversation({ ...home, updated: Date.now() }, [userMessage, ...messages]);
        return;
      }
      if (start.continues && messages.length > 0) {
        const { answerId, errorId } = start.continues;
        joinAnswer(conversationId, answerId, errorId, messages);
      } else if (forks && messages.length > 0) {
        forks = false;
        storeAnswerVersion(conversationId, userMessage.id, messages, start.retry === true);
      } else appendMessages(conversationId, messages);
    },
  };
}

// Slots are found by the call's id as text; a text id and a number id of the same digits never
// meet in one run.
const slotKey = (id: ToolId | undefined) => (id === undefined ? '' : String(id));

/** The stored form of an error row (see `ErrorMeta`). */
export function errorMessage(id: number, text: string, code?: string): StoredMessage {
  return {
    id,
    role: 'assistant',
    content: '',
    created: Date.now(),
    meta:
      code === undefined ? { stopped: true, error: text } : { stopped: true, error: text, code },
  };
}

/**
 * Stores the error row of a run whose request failed, after the user's message. An answer asked
 * for again that never began leaves the versions there were as they were. A storage that refuses
 * the row changes nothing: the request's own failure is what the user must hear.
 */
export function storeRequestError(conversationId: string, start: RunStart, text: string): void {
  // A continuation that never began leaves the cut answer as it was, to be continued again.
  if (start.answersAgain || start.continues) return;
  try {
    const log = createAnswerLog(conversationId, start);
    log.addError(text);
    log.store();
  } catch {}
}
