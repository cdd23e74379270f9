import {
  addMemory,
  appendMessages,
  loadMessages,
  type StoredMessage,
  storeAnswerVersion,
  storeEditedMessage,
  updateConversation,
} from '../data/store.ts';
import { highestId } from '../data/versions.ts';
import type { ConversationEvent, EventOf } from '../wire/events.ts';
import type { Revision } from './run.ts';
import type { ToolRecord } from './tool-folder.ts';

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
}

/**
 * The start of a run: stores the user's message and the send time (and, for a conversation
 * without messages, its title), then reports the title. Gives back the history before the new
 * message, and the message itself. A revision of the last answer stores no message; an edit
 * stores its message in place of the edited one.
 */
export function startRun(
  conversationId: string,
  text: string,
  onEvent: (event: ConversationEvent) => void,
  revise?: Revision,
): RunStart {
  const sendTime = Date.now();
  const stored = loadMessages(conversationId);
  if (revise?.kind === 'answer') {
    const at = stored.findLastIndex((message) => message.role === 'user');
    const asked = stored[at];
    // A message whose own store failed is not there to be asked again: it goes as a new one.
    if (asked && asked.content === text) {
      updateConversation(conversationId, { updated: sendTime });
      return { history: stored.slice(0, at), userMessage: asked, answersAgain: true };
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
  if (edited === -1) appendMessages(conversationId, [userMessage]);
  else storeEditedMessage(conversationId, revise?.kind === 'message' ? revise.id : -1, userMessage);
  const title = stored.length === 0 ? deriveTitle(text) : undefined;
  updateConversation(
    conversationId,
    title === undefined ? { updated: sendTime } : { updated: sendTime, title },
  );
  if (title) onEvent({ type: 'title', title });
  return { history, userMessage, answersAgain: false };
}

/** Stores a fact that the service reported, at the front of the memory list, at once. */
export function rememberFact(event: EventOf<'memory'>): void {
  if (event.content !== '') addMemory(event.content, 'agent', Date.now());
}

/**
 * The answer of one run while it streams: the current segment and the messages closed so far,
 * held in memory and stored together at the end. Ids count up from the clock at the answer's
 * start, but always above the user's message, which a still clock would otherwise repeat.
 */
export type AnswerLog = ReturnType<typeof createAnswerLog>;

export function createAnswerLog(conversationId: string, start: RunStart) {
  const { userMessage } = start;
  let nextId = Math.max(
    Date.now(),
    userMessage.id + 1,
    highestId(loadMessages(conversationId)) + 1,
  );
  // An answer asked for again forks at its first store; what a later store adds goes after it.
  let forks = start.answersAgain;
  let segment = '';
  const pending: StoredMessage[] = [];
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
    addTool(record: ToolRecord): void {
      pending.push({
        id: nextId++,
        role: 'tool',
        content: record.output,
        created: Date.now(),
        meta: { name: record.name, args: record.args, ok: record.ok },
      });
    },
    /** Appends the closed messages to the list stored now; each is stored at most once. */
    store(): void {
      const messages = pending.splice(0);
      if (forks && messages.length > 0) {
        forks = false;
        storeAnswerVersion(conversationId, userMessage.id, messages);
      } else appendMessages(conversationId, messages);
    },
  };
}
