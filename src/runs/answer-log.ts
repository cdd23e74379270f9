import {
  addMemory,
  appendMessages,
  loadMessages,
  type StoredMessage,
  updateConversation,
} from '../data/store.ts';
import type { ConversationEvent, EventOf } from '../wire/events.ts';
import type { ToolRecord } from './tool-folder.ts';

/** The new title of a conversation: its first message, white space folded, cut to 40 units. */
export function deriveTitle(text: string): string {
  return text.replace(/\s+/g, ' ').slice(0, 40);
}

/**
 * The start of a run: stores the user's message and the send time (and, for a conversation
 * without messages, its title), then reports the title. Gives back the history before the new
 * message, and the message itself.
 */
export function startRun(
  conversationId: string,
  text: string,
  onEvent: (event: ConversationEvent) => void,
): { history: StoredMessage[]; userMessage: StoredMessage } {
  const sendTime = Date.now();
  const history = loadMessages(conversationId);
  // Rows are keyed by message id: never reuse one that an earlier run counted up to.
  const lastId = history.reduce(
    (last, m) => (Number.isFinite(m.id) ? Math.max(last, m.id) : last),
    -1,
  );
  const userMessage: StoredMessage = {
    id: Math.max(sendTime, lastId + 1),
    role: 'user',
    content: text,
    created: sendTime,
  };
  appendMessages(conversationId, [userMessage]);
  const title = history.length === 0 ? deriveTitle(text) : undefined;
  updateConversation(
    conversationId,
    title === undefined ? { updated: sendTime } : { updated: sendTime, title },
  );
  if (title) onEvent({ type: 'title', title });
  return { history, userMessage };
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

export function createAnswerLog(conversationId: string, userMessage: StoredMessage) {
  let nextId = Math.max(Date.now(), userMessage.id + 1);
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
      appendMessages(conversationId, pending.splice(0));
    },
  };
}
