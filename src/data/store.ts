// The record store over the web view's local key-value storage: each record list is the JSON
// text of one key, read whole and written whole, with no cache in between.

import { isPlainObject } from '../wire/json.ts';
import { STORAGE_KEYS } from './keys.ts';
import {
  type Conversation,
  errorOf,
  isConversation,
  isMemoryRecord,
  isStoredMessage,
  type MemoryRecord,
  type StoredMessage,
} from './records.ts';
import { forkAt, replaceAt, stepVersion } from './versions.ts';

export type {
  AssistantMessage,
  Conversation,
  ErrorMeta,
  MemoryRecord,
  StoredMessage,
  ToolMessage,
  ToolMeta,
  UserMessage,
} from './records.ts';

// Every read and write of local storage goes through the functions below: reads never fail,
// and every refusal of a write reaches the caller in the same words.

/** The text of a key, or null when it is absent or the storage cannot be read. */
export function readText(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

/**
 * The parsed value of a key, or undefined when the key is absent, empty, not JSON or cannot be
 * read. The caller checks what it holds.
 */
export function readJson(key: string): unknown {
  const text = readText(key);
  if (text === null || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** What a write that the full storage refused fails with; short enough for a phone's toast. */
export const STORAGE_FULL = 'Depolama dolu; değişiklik kaydedilemedi.';

// Chromium and Safari name the refusal QuotaExceededError; older Firefox versions gave it a name
// of their own. The browser's own message is English and says nothing the user can act on.
const QUOTA_ERRORS = new Set(['QuotaExceededError', 'NS_ERROR_DOM_QUOTA_REACHED']);

function refusalOf(refusal: unknown): unknown {
  return refusal instanceof DOMException && QUOTA_ERRORS.has(refusal.name)
    ? new Error(STORAGE_FULL, { cause: refusal })
    : refusal;
}

/**
 * Stores a text. A refusal of the storage reaches the caller: a full quota as `STORAGE_FULL`
 * (the refusal as its cause), anything else as it came. The key keeps its value.
 */
export function writeText(key: string, text: string): void {
  try {
    localStorage.setItem(key, text);
  } catch (refusal) {
    throw refusalOf(refusal);
  }
}

/** Stores the JSON text of a value; refusals as `writeText`. */
export function writeJson(key: string, value: unknown): void {
  writeText(key, JSON.stringify(value));
}

export function removeKey(key: string): void {
  localStorage.removeItem(key);
}

/** A write of several keys that the storage refused part-way. */
export class WritesRefused extends Error {
  /** Every key written before the refusal holds its old value again. */
  readonly restored: boolean;
  constructor(refusal: unknown, restored: boolean) {
    super(STORAGE_FULL, { cause: refusal });
    this.restored = restored;
  }
}

/**
 * Writes several keys in one uninterrupted step, in order. When the storage refuses one, every
 * key already written is put back as it was and the write fails with `WritesRefused`.
 */
export function writeAll(writes: readonly { key: string; text: string }[]): void {
  const previous: { key: string; text: string | null }[] = [];
  try {
    for (const write of writes) {
      previous.push({ key: write.key, text: localStorage.getItem(write.key) });
      localStorage.setItem(write.key, write.text);
    }
  } catch (refusal) {
    let restored = true;
    for (const { key, text } of previous.reverse()) {
      try {
        if (text === null) localStorage.removeItem(key);
        else localStorage.setItem(key, text);
      } catch {
        restored = false;
      }
    }
    throw new WritesRefused(refusal, restored);
  }
}

/** The room the app's keys take in local storage, which counts every character as two bytes. */
export function storedBytes(): number {
  let units = 0;
  try {
    for (let index = 0; index < localStorage.length; index++) {
      const key = localStorage.key(index);
      if (key === null || !key.startsWith('vl_')) continue;
      units += key.length + (localStorage.getItem(key)?.length ?? 0);
    }
  } catch {
    // A storage that cannot be read holds nothing we could count.
  }
  return units * 2;
}

/** The entries of a list key; anything that is no list reads as none, and stays in place. */
function readEntries(key: string): unknown[] {
  const value = readJson(key);
  return Array.isArray(value) ? value : [];
}

/**
 * The well-formed records of a list key, in stored order. Any other entry is left out, so one
 * damaged entry costs only itself; it stays stored until the next write of the key.
 */
export function readList<T>(key: string, isRecord: (value: unknown) => value is T): T[] {
  return readEntries(key).filter(isRecord);
}

export function loadConversations(): Conversation[] {
  return readList(STORAGE_KEYS.conversations, isConversation);
}

export function loadMessages(conversationId: string): StoredMessage[] {
  return readList(STORAGE_KEYS.messages(conversationId), isStoredMessage);
}

export function loadMemories(): MemoryRecord[] {
  return readList(STORAGE_KEYS.memories, isMemoryRecord);
}

// Each update below reads the list again and writes it back in the same step, so a writer that
// waited (a run streaming for minutes) never puts back a list older than what is stored.

/**
 * Rewrites a record list: `change` sees the well-formed records, and the entries that cannot be
 * read are written back after them as they were. A damaged entry, or one a newer version wrote,
 * is left out of every read but never erased by a write.
 */
function rewriteList<T>(
  key: string,
  isRecord: (value: unknown) => value is T,
  change: (records: T[]) => T[],
): void {
  const stored = readEntries(key);
  const unread = stored.filter((value) => !isRecord(value));
  writeJson(key, [...change(stored.filter(isRecord)), ...unread]);
}

function writeConversations(change: (conversations: Conversation[]) => Conversation[]): void {
  rewriteList(STORAGE_KEYS.conversations, isConversation, change);
}

function writeMemories(change: (memories: MemoryRecord[]) => MemoryRecord[]): void {
  rewriteList(STORAGE_KEYS.memories, isMemoryRecord, change);
}

function newConversationId(time: number): string {
  if (typeof globalThis.crypto?.randomUUID === 'function') return globalThis.crypto.randomUUID();
  return `${time}${Math.random().toString(36).slice(2)}`;
}

/** Puts a new conversation titled "Yeni sohbet" at the front of the list and gives it back. */
export function createConversation(mode: string, time: number): Conversation {
  const conversation: Conversation = {
    id: newConversationId(time),
    title: 'Yeni sohbet',
    mode,
    summary: '',
    updated: time,
  };
  writeConversations((conversations) => [conversation, ...conversations]);
  return conversation;
}

export function updateConversation(id: string, fields: Partial<Omit<Conversation, 'id'>>): void {
  writeConversations((conversations) =>
    conversations.map((conversation) =>
      conversation.id === id ? { ...conversation, ...fields } : conversation,
    ),
  );
}

/** A new title and nothing else: renaming leaves `updated` as it was. */
export function renameConversation(id: string, title: string): void {
  updateConversation(id, { title });
}

/**
 * Removes a conversation and its messages. The list goes first: when that write is refused,
 * the messages are still there.
 */
export function deleteConversation(id: string): void {
  writeConversations((conversations) => conversations.filter((c) => c.id !== id));
  removeKey(STORAGE_KEYS.messages(id));
  forgetLiveRun(id);
}

/** A run of the service whose stream a conversation is reading: its id and the bytes read. */
export interface LiveRun {
  id: string;
  read: number;
  /** The run answers again: its answer becomes a new version of the one before. */
  answersAgain: boolean;
  /** It answers again after a failure: error rows alone are replaced. */
  retry: boolean;
  /** It goes on with a cut answer: the stored answer and the error row that cut it. */
  continues?: { answerId: number; errorId: number };
}

export function loadLiveRun(conversationId: string): LiveRun | null {
  const value = readJson(STORAGE_KEYS.liveRun(conversationId));
  if (!isPlainObject(value) || typeof value.id !== 'string' || value.id === '') return null;
  const { read } = value;
  return {
    id: value.id,
    read: Number.isSafeInteger(read) && Number(read) > 0 ? Number(read) : 0,
    answersAgain: value.answersAgain === true,
    retry: value.retry === true,
    ...continuesOf(value.continues),
  };
}

function continuesOf(value: unknown): Pick<LiveRun, 'continues'> {
  if (!isPlainObject(value)) return {};
  const { answerId, errorId } = value;
  return typeof answerId === 'number' && typeof errorId === 'number'
    ? { continues: { answerId, errorId } }
    : {};
}

/**
 * Notes how far a conversation has read its run. Only a reload needs it, so a storage that
 * refuses the write costs the run nothing: it goes on, and a reload would start it from scratch.
 */
export function saveLiveRun(conversationId: string, run: LiveRun): void {
  try {
    writeJson(STORAGE_KEYS.liveRun(conversationId), run);
  } catch {
    // See above.
  }
}

export function forgetLiveRun(conversationId: string): void {
  try {
    removeKey(STORAGE_KEYS.liveRun(conversationId));
  } catch {
    // A storage that cannot be reached holds nothing to forget.
  }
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
  rewriteList(STORAGE_KEYS.messages(conversationId), isStoredMessage, (stored) => [
    ...stored,
    ...messages,
  ]);
}

/**
 * Takes the stored text of a conversation's messages as it is now, and gives back what writes
 * it again (or removes the key, when there was none). Only the run of that conversation writes
 * the key, so nothing else is lost by putting it back.
 */
export function messagesSnapshot(conversationId: string): () => void {
  const key = STORAGE_KEYS.messages(conversationId);
  const text = localStorage.getItem(key);
  return () => {
    if (text === null) localStorage.removeItem(key);
    else localStorage.setItem(key, text);
  };
}

/**
 * Puts a conversation that was deleted while a run of it went on back at the front of the list,
 * holding the given messages, so the run's exchange is not lost with it. Does nothing while
 * the conversation exists.
 */
export function restoreConversation(
  conversation: Conversation,
  messages: readonly StoredMessage[],
): void {
  if (hasConversation(conversation.id)) return;
  // The messages first: a list entry must never stand for a key that was not written.
  rewriteList(STORAGE_KEYS.messages(conversation.id), isStoredMessage, (stored) => [
    ...stored,
    ...messages,
  ]);
  writeConversations((conversations) => [conversation, ...conversations]);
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
  const id = freeMemoryId(time, loadMemories());
  const memory: MemoryRecord = { id, content, source, created: time, updated: time };
  writeMemories((memories) => [memory, ...memories]);
  return memory;
}

/** Stamps a memory with the edit time, with new content when some is given. */
export function editMemory(id: number, content: string | undefined, time: number): void {
  writeMemories((memories) =>
    memories.map((memory) =>
      memory.id === id ? { ...memory, content: content ?? memory.content, updated: time } : memory,
    ),
  );
}

export function deleteMemory(id: number): void {
  writeMemories((memories) => memories.filter((memory) => memory.id !== id));
}

/**
 * Stores a new version of the answer to the user message `userId`: the messages that followed
 * it are kept as the earlier version. Without that message the answer is appended. A retry puts
 * the answer in place of what followed when that was nothing but error rows, which hold nothing
 * the user would want back.
 */
export function storeAnswerVersion(
  conversationId: string,
  userId: number,
  messages: readonly StoredMessage[],
  retry = false,
): void {
  if (messages.length === 0 || !hasConversation(conversationId)) return;
  rewriteList(STORAGE_KEYS.messages(conversationId), isStoredMessage, (stored) => {
    const at = stored.findIndex((message) => message.id === userId);
    if (at === -1) return [...stored, ...messages];
    const tail = stored.slice(at + 1);
    if (retry && tail.length > 0 && tail.every((message) => errorOf(message) !== undefined)) {
      return replaceAt(stored, at + 1, messages);
    }
    return forkAt(stored, at + 1, messages);
  });
}

/**
 * Stores an edited user message in place of the message `editedId`, which is kept, with all
 * that followed it, as the earlier version. Without that message the edit is appended.
 */
export function storeEditedMessage(
  conversationId: string,
  editedId: number,
  message: StoredMessage,
): void {
  if (!hasConversation(conversationId)) return;
  rewriteList(STORAGE_KEYS.messages(conversationId), isStoredMessage, (stored) => {
    const at = stored.findIndex((m) => m.id === editedId);
    return at === -1 ? [...stored, message] : forkAt(stored, at, [message]);
  });
}

/** Shows the previous (-1) or next (+1) version of the fork at the message `id`. */
export function switchMessageVersion(conversationId: string, id: number, step: -1 | 1): void {
  rewriteList(STORAGE_KEYS.messages(conversationId), isStoredMessage, (stored) =>
    stepVersion(stored, id, step),
  );
}

/**
 * Joins a continuation to the answer it goes on with: the cut notice `errorId` goes, the first
 * continued answer's text is added to the answer `answerId` (which takes its meta), and what
 * else the continuation brought follows at the end. Without that answer all is appended.
 */
export function joinAnswer(
  conversationId: string,
  answerId: number,
  errorId: number,
  added: readonly StoredMessage[],
): void {
  if (!hasConversation(conversationId)) return;
  rewriteList(STORAGE_KEYS.messages(conversationId), isStoredMessage, (stored) => {
    const at = stored.findIndex((message) => message.id === answerId);
    const cut = stored[at];
    if (cut?.role !== 'assistant') return [...stored, ...added];
    const [first, ...rest] = added;
    const joins = first?.role === 'assistant' && errorOf(first) === undefined;
    const kept = stored.filter((message) => message.id !== errorId);
    if (!joins) return [...kept, ...added];
    const { meta: _cutMeta, ...answer } = cut;
    const joined: StoredMessage = first.meta
      ? { ...answer, content: cut.content + first.content, meta: first.meta }
      : { ...answer, content: cut.content + first.content };
    return [...kept.map((message) => (message.id === answerId ? joined : message)), ...rest];
  });
}
