// The user's data as one file: everything the app keeps in this browser's local storage, taken
// out whole and brought back by merging, so that loading a backup never removes anything.

import { isPlainObject } from '../wire/json.ts';
import { STORAGE_KEYS } from './keys.ts';
import {
  type Conversation,
  isConversation,
  isMemoryRecord,
  isStoredMessage,
  type MemoryRecord,
  type StoredMessage,
} from './records.ts';
import {
  freeMemoryId,
  loadConversations,
  loadMemories,
  loadMessages,
  readJson,
  readText,
  STORAGE_FULL,
  WritesRefused,
  writeAll,
} from './store.ts';
import { eachMessage } from './versions.ts';

/** Raised whenever the file's layout changes; a file with a higher version is refused. */
export const BACKUP_VERSION = 1;
const BACKUP_APP = 'velunor';

const THEMES = ['light', 'dark', 'system'] as const;
const GRAPHICS_MODES = ['quality', 'smooth'] as const;

/** The display and reasoning preferences as stored; absent ones are left out. */
export interface BackupPreferences {
  theme?: (typeof THEMES)[number];
  graphics?: (typeof GRAPHICS_MODES)[number];
  think?: Record<string, unknown>;
}

export interface Backup {
  app: typeof BACKUP_APP;
  version: number;
  /** When the file was made, in ms. */
  exported: number;
  conversations: Conversation[];
  /** The messages of each conversation that has any, by conversation id. */
  messages: Record<string, StoredMessage[]>;
  memories: MemoryRecord[];
  preferences: BackupPreferences;
}

export interface BackupCounts {
  conversations: number;
  messages: number;
  memories: number;
}

export type BackupReading = { ok: true; backup: Backup } | { ok: false; message: string };

export type ImportOutcome =
  { ok: true; added: BackupCounts; changed: boolean } | { ok: false; message: string };

// Shown in a one-line toast, so short enough for a phone's width.
export const backupMessages = {
  damaged: 'Yedek dosyası bozuk, okunamadı.',
  foreign: 'Bu dosya bir Velunor yedeği değil.',
  newer: 'Bu yedek daha yeni bir sürümden.',
  badRecords: 'Yedekteki kayıtlar bozuk; yüklenmedi.',
  halfRestored: 'Yedek yarım kaldı; eski kayıtlar yerinde.',
} as const;

function pick<T extends string>(choices: readonly T[], value: unknown): T | undefined {
  return choices.find((choice) => choice === value);
}

function storedPreferences(): BackupPreferences {
  const preferences: BackupPreferences = {};
  const theme = pick(THEMES, readText(STORAGE_KEYS.theme));
  const graphics = pick(GRAPHICS_MODES, readText(STORAGE_KEYS.graphics));
  const think = readJson(STORAGE_KEYS.think);
  if (theme) preferences.theme = theme;
  if (graphics) preferences.graphics = graphics;
  if (isPlainObject(think)) preferences.think = think;
  return preferences;
}

/** Everything the app keeps, read now. */
export function exportBackup(now: number): Backup {
  const conversations = loadConversations();
  const messages = Object.fromEntries(
    conversations
      .map((conversation) => [conversation.id, loadMessages(conversation.id)] as const)
      .filter(([, list]) => list.length > 0),
  );
  return {
    app: BACKUP_APP,
    version: BACKUP_VERSION,
    exported: now,
    conversations,
    messages,
    memories: loadMemories(),
    preferences: storedPreferences(),
  };
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** `velunor-yedek-YYYY-MM-DD.json`, by the local calendar day. */
export function backupFileName(date: Date): string {
  const day = `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
  return `velunor-yedek-${day}.json`;
}

export function countBackup(backup: Backup): BackupCounts {
  return {
    conversations: backup.conversations.length,
    messages: Object.values(backup.messages).reduce((sum, list) => sum + list.length, 0),
    memories: backup.memories.length,
  };
}

const countFormat = new Intl.NumberFormat('tr-TR');

/** "3 sohbet, 120 mesaj, 5 bilgi" */
export function countsText(counts: BackupCounts): string {
  return [
    `${countFormat.format(counts.conversations)} sohbet`,
    `${countFormat.format(counts.messages)} mesaj`,
    `${countFormat.format(counts.memories)} bilgi`,
  ].join(', ');
}

// A file from outside is read whole and trusted only once every record in it fits.

const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** A conversation the router can still find: its id is one path segment. */
const isImportedConversation = (value: unknown): value is Conversation =>
  isConversation(value) && /^[^/]+$/.test(value.id);

function listOf<T>(value: unknown, check: (item: unknown) => item is T): T[] | undefined {
  return Array.isArray(value) && value.every(check) ? value : undefined;
}

function readPreferences(value: unknown): BackupPreferences | undefined {
  if (value === undefined) return {};
  if (!isPlainObject(value)) return undefined;
  const { theme, graphics, think } = value;
  const preferences: BackupPreferences = {};
  if (theme !== undefined) {
    preferences.theme = pick(THEMES, theme);
    if (!preferences.theme) return undefined;
  }
  if (graphics !== undefined) {
    preferences.graphics = pick(GRAPHICS_MODES, graphics);
    if (!preferences.graphics) return undefined;
  }
  if (think !== undefined) {
    if (!isPlainObject(think)) return undefined;
    preferences.think = think;
  }
  return preferences;
}

/** Checks a file's text whole; nothing in it is used unless all of it fits. */
export function readBackup(text: string): BackupReading {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, message: backupMessages.damaged };
  }
  if (!isPlainObject(value) || value.app !== BACKUP_APP || !Number.isSafeInteger(value.version)) {
    return { ok: false, message: backupMessages.foreign };
  }
  if ((value.version as number) > BACKUP_VERSION)
    return { ok: false, message: backupMessages.newer };

  const bad = { ok: false, message: backupMessages.badRecords } as const;
  const conversations = listOf(value.conversations, isImportedConversation);
  const memories = listOf(value.memories, isMemoryRecord);
  const preferences = readPreferences(value.preferences);
  if (!conversations || !memories || !preferences || !isNumber(value.exported)) return bad;
  if (!isPlainObject(value.messages)) return bad;
  const ids = new Set(conversations.map((conversation) => conversation.id));
  const messages: Record<string, StoredMessage[]> = {};
  for (const [id, list] of Object.entries(value.messages)) {
    const checked = listOf(list, isStoredMessage);
    // Messages of a conversation the file does not hold would belong to no one.
    if (!checked || !ids.has(id)) return bad;
    Object.defineProperty(messages, id, { value: checked, enumerable: true });
  }
  return {
    ok: true,
    backup: {
      app: BACKUP_APP,
      version: value.version as number,
      exported: value.exported,
      conversations,
      messages,
      memories,
      preferences,
    },
  };
}

// Merging. Every rule only adds or refreshes, so loading a file never loses a stored record,
// and loading the same file again finds everything in place and changes nothing.

interface Merged<T> {
  list: T[];
  added: number;
  changed: boolean;
}

/**
 * Two lists that are each in order, woven together without reordering either; on a tie the
 * stored record comes first.
 */
function weave<T>(stored: readonly T[], added: readonly T[], before: (a: T, b: T) => boolean): T[] {
  const woven: T[] = [];
  let s = 0;
  let a = 0;
  while (s < stored.length || a < added.length) {
    const next = added[a];
    const current = stored[s];
    if (next !== undefined && (current === undefined || before(next, current))) {
      woven.push(next);
      a++;
    } else if (current !== undefined) {
      woven.push(current);
      s++;
    }
  }
  return woven;
}

/** By id: a conversation with a later `updated` brings its fields; new ones go to the front. */
export function mergeConversations(
  stored: readonly Conversation[],
  incoming: readonly Conversation[],
): Merged<Conversation> {
  const newest = new Map<string, Conversation>();
  for (const conversation of incoming) {
    const seen = newest.get(conversation.id);
    if (seen === undefined || conversation.updated > seen.updated) {
      newest.set(conversation.id, conversation);
    }
  }
  let changed = false;
  const kept = stored.map((conversation) => {
    const later = newest.get(conversation.id);
    if (later === undefined || later.updated <= conversation.updated) return conversation;
    changed = true;
    return later;
  });
  const storedIds = new Set(stored.map((conversation) => conversation.id));
  const added = [...newest.values()].filter((conversation) => !storedIds.has(conversation.id));
  return {
    list: [...added, ...kept],
    added: added.length,
    changed: changed || added.length > 0,
  };
}

/**
 * The union by id, in id order; a stored message is never replaced. A message already kept in
 * one of the stored versions is not added again beside them.
 */
export function mergeMessages(
  stored: readonly StoredMessage[],
  incoming: readonly StoredMessage[],
): Merged<StoredMessage> {
  const ids = new Set<number>();
  eachMessage(stored, (message) => ids.add(message.id));
  const added = incoming.filter((message) => !ids.has(message.id));
  return {
    list: weave(stored, added, (a, b) => a.id < b.id),
    added: added.length,
    changed: added.length > 0,
  };
}

/**
 * By text: a fact already stored is not added again. An added fact whose id is taken gets the
 * next free one, since edits and deletions find facts by id. Newest first, as stored.
 */
export function mergeMemories(
  stored: readonly MemoryRecord[],
  incoming: readonly MemoryRecord[],
): Merged<MemoryRecord> {
  const texts = new Set(stored.map((memory) => memory.content));
  const taken: MemoryRecord[] = [...stored];
  const added: MemoryRecord[] = [];
  for (const memory of incoming) {
    if (texts.has(memory.content)) continue;
    const id = freeMemoryId(memory.id, taken);
    const record = id === memory.id ? memory : { ...memory, id };
    taken.push(record);
    added.push(record);
  }
  return {
    list: weave(stored, added, (a, b) => a.created > b.created),
    added: added.length,
    changed: added.length > 0,
  };
}

interface Write {
  key: string;
  text: string;
}

/** The keys to write for a backup over what is stored now, and what they add. */
function planImport(backup: Backup): { writes: Write[]; added: BackupCounts } {
  const writes: Write[] = [];
  let messageCount = 0;
  // Message keys first: a conversation never shows up before its messages are in place.
  for (const [id, incoming] of Object.entries(backup.messages)) {
    const merged = mergeMessages(loadMessages(id), incoming);
    messageCount += merged.added;
    if (merged.changed)
      writes.push({ key: STORAGE_KEYS.messages(id), text: JSON.stringify(merged.list) });
  }
  const conversations = mergeConversations(loadConversations(), backup.conversations);
  if (conversations.changed) {
    writes.push({ key: STORAGE_KEYS.conversations, text: JSON.stringify(conversations.list) });
  }
  const memories = mergeMemories(loadMemories(), backup.memories);
  if (memories.changed)
    writes.push({ key: STORAGE_KEYS.memories, text: JSON.stringify(memories.list) });
  // A preference fills in only where none is set: the choices made on this device stay.
  const { theme, graphics, think } = backup.preferences;
  if (theme && readText(STORAGE_KEYS.theme) === null)
    writes.push({ key: STORAGE_KEYS.theme, text: theme });
  if (graphics && readText(STORAGE_KEYS.graphics) === null) {
    writes.push({ key: STORAGE_KEYS.graphics, text: graphics });
  }
  if (think && readText(STORAGE_KEYS.think) === null) {
    writes.push({ key: STORAGE_KEYS.think, text: JSON.stringify(think) });
  }
  return {
    writes,
    added: {
      conversations: conversations.added,
      messages: messageCount,
      memories: memories.added,
    },
  };
}

/**
 * Merges a checked backup into the storage in one uninterrupted step. When the storage refuses
 * a write part-way, every key already written is put back as it was.
 */
export function importBackup(backup: Backup): ImportOutcome {
  const { writes, added } = planImport(backup);
  try {
    writeAll(writes);
  } catch (failure) {
    if (failure instanceof WritesRefused) {
      return { ok: false, message: failure.restored ? STORAGE_FULL : backupMessages.halfRestored };
    }
    throw failure;
  }
  return { ok: true, added, changed: writes.length > 0 };
}
