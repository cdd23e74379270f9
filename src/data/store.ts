// The record store over the web view's local key-value storage: each record list is the JSON
// text of one key, read whole and written whole, with no cache in between.

export interface Conversation {
  id: string;
  title: string;
  mode: string;
  summary: string;
  updated: number;
}

export interface ToolMeta {
  name?: string;
  args: Record<string, unknown>;
  ok: boolean;
}

export interface StoredMessage {
  id: number;
  role: 'user' | 'assistant' | 'tool';
  content: string;
  created: number;
  meta?: { stopped: true } | ToolMeta;
}

export interface MemoryRecord {
  id: number;
  content: string;
  source: 'user' | 'agent';
  created: number;
  updated: number;
}

export const CONVERSATIONS_KEY = 'vl_d_convs';
export const MEMORIES_KEY = 'vl_d_mems';
export const messagesKey = (conversationId: string): string => `vl_d_msgs_${conversationId}`;

/**
 * The parsed value of a key, or the fallback when the key is absent, empty, not JSON or cannot
 * be read. A list fallback also stands in for a value that parses but is not a list; the value
 * itself is left in place until the next write of the key.
 */
export function readJson<T>(key: string, fallback: T): T {
  let value: unknown;
  try {
    const text = localStorage.getItem(key);
    if (text === null || text === '') return fallback;
    value = JSON.parse(text);
  } catch {
    return fallback;
  }
  if (Array.isArray(fallback) && !Array.isArray(value)) return fallback;
  return value as T;
}

/** Stores the JSON text of a value; a refusal of the storage (a full quota) reaches the caller. */
export function writeJson(key: string, value: unknown): void {
  localStorage.setItem(key, JSON.stringify(value));
}

export function removeKey(key: string): void {
  localStorage.removeItem(key);
}

export function loadConversations(): Conversation[] {
  return readJson<Conversation[]>(CONVERSATIONS_KEY, []);
}

export function loadMessages(conversationId: string): StoredMessage[] {
  return readJson<StoredMessage[]>(messagesKey(conversationId), []);
}

export function loadMemories(): MemoryRecord[] {
  return readJson<MemoryRecord[]>(MEMORIES_KEY, []);
}

// Each update below reads the list again and writes it back in the same step, so a writer that
// waited (a run streaming for minutes) never puts back a list older than what is stored.

export function updateConversation(id: string, fields: Partial<Omit<Conversation, 'id'>>): void {
  writeJson(
    CONVERSATIONS_KEY,
    loadConversations().map((conversation) =>
      conversation.id === id ? { ...conversation, ...fields } : conversation,
    ),
  );
}

export function hasConversation(id: string): boolean {
  return loadConversations().some((conversation) => conversation.id === id);
}

/**
 * Appends messages to a conversation's list, but only while the conversation exists: a run that
 * outlives the deletion of its conversation must not leave a key that belongs to no one.
 */
export function appendMessages(conversationId: string, messages: readonly StoredMessage[]): void {
  if (messages.length === 0 || !hasConversation(conversationId)) return;
  writeJson(messagesKey(conversationId), [...loadMessages(conversationId), ...messages]);
}

/**
 * A memory id for the given time: the time itself, or the next integer above it that no stored
 * memory holds, since edits and deletions find records by id and several facts may arrive
 * within one millisecond.
 */
export function freeMemoryId(time: number, memories: readonly MemoryRecord[]): number {
  const taken = new Set(memories.map((memory) => memory.id));
  let id = time;
  while (taken.has(id)) id++;
  return id;
}

/** Puts a new memory at the front of the stored list and gives it back. */
export function addMemory(
  content: string,
  source: MemoryRecord['source'],
  time: number,
): MemoryRecord {
  const memories = loadMemories();
  const memory: MemoryRecord = {
    id: freeMemoryId(time, memories),
    content,
    source,
    created: time,
    updated: time,
  };
  writeJson(MEMORIES_KEY, [memory, ...memories]);
  return memory;
}
