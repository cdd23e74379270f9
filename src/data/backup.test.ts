/*
 * Takes backups of a storage in memory, carries them through their JSON text and loads them again,
 * comparing the storage before and after. Most cases fill the storage, build a file from
 * exportBackup with some parts replaced, pass it through readBackup and hand the result to
 * importBackup. Merging has to add without losing what the device holds, change nothing on a
 * second load, and undo its writes when the storage refuses one. The remaining cases cover which
 * files are refused, with which message, and the figures and names shown to the user.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BACKUP_VERSION,
  type Backup,
  backupFileName,
  backupMessages,
  countBackup,
  countsText,
  exportBackup,
  importBackup,
  readBackup,
} from './backup.ts';
import {
  type Conversation,
  type MemoryRecord,
  STORAGE_FULL,
  type StoredMessage,
  storedBytes,
} from './store.ts';
import { installMemoryStorage, type MemoryStorage } from './test/memory-storage.ts';

let storage: MemoryStorage;
// Each test starts with an empty storage; spies set on it go with that object.
beforeEach(() => {
  storage = installMemoryStorage();
});

const aConversation = (fields: Partial<Conversation> = {}): Conversation => ({
  id: 'c1',
  title: 'Yeni sohbet',
  mode: 'chat',
  summary: '',
  updated: 1000,
  ...fields,
});

// A builder may pair any role with any meta; the cases below keep them matched.
const aMessage = (fields: Partial<StoredMessage> = {}): StoredMessage =>
  ({ id: 1, role: 'user', content: 'Merhaba', created: 1, ...fields }) as StoredMessage;

const aMemory = (fields: Partial<MemoryRecord> = {}): MemoryRecord => ({
  id: 500,
  content: 'Adım Deniz.',
  source: 'user',
  created: 500,
  updated: 500,
  ...fields,
});

function store(entries: Record<string, unknown>): void {
  // Text is written as it is and anything else as JSON. That lets a case store a plain `light` for
  // the theme, or text that is no JSON at all.
  for (const [key, value] of Object.entries(entries)) {
    storage.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
  }
}

/**
 * Holds the raw text of each key rather than parsed values, so a record rewritten with its fields
 * in another order counts as a change too.
 */
function snapshot(): Record<string, string> {
  const keys = Array.from({ length: storage.length }, (_, index) => storage.key(index) ?? '');
  return Object.fromEntries(keys.sort().map((key) => [key, storage.getItem(key) ?? '']));
}

/** A backup as a file carries it: through its JSON text and the checks of a reading. */
function throughFile(backup: unknown): Backup {
  // A refusal throws here, so a mistake in a test's own file shows up at once with its message and
  // not as a puzzling result of the import.
  const reading = readBackup(JSON.stringify(backup));
  if (!reading.ok) throw new Error(`The file was refused: ${reading.message}`);
  return reading.backup;
}

/**
 * Covers the kinds of data a backup carries: both conversation modes, messages with and without
 * meta, facts from both sources and the three preferences. The ids 600 and 500 of the facts matter
 * to the merge below.
 */
const richStorage = {
  vl_d_convs: [
    aConversation({ id: 'c2', title: 'Kod işi', mode: 'code', updated: 3000 }),
    aConversation({ id: 'c1', title: 'İstanbul gezisi', updated: 2000 }),
  ],
  vl_d_msgs_c1: [
    aMessage({ id: 10, content: 'Nereye gidelim?' }),
    aMessage({
      id: 11,
      role: 'assistant',
      content: '<think>…</think>Galata',
      meta: { stopped: true },
    }),
  ],
  vl_d_msgs_c2: [
    aMessage({ id: 20, content: 'ls' }),
    aMessage({ id: 21, role: 'tool', content: '', meta: { name: 'run', args: {}, ok: true } }),
  ],
  vl_d_mems: [aMemory({ id: 600, content: 'Kahveyi sütsüz içer.', source: 'agent' }), aMemory()],
  vl_think: { thinking: true, effort: 'high' },
  vl_theme: 'light',
  vl_perf: 'smooth',
};

describe('a backup taken and brought back', () => {
  it('gives an empty storage the same keys and values', () => {
    store(richStorage);
    const before = snapshot();
    const backup = throughFile(exportBackup(9999));
    // The backup must be taken before this; from here on its records exist in `backup` alone.
    storage.clear();

    const outcome = importBackup(backup);

    expect(outcome).toEqual({
      ok: true,
      changed: true,
      added: { conversations: 2, messages: 4, memories: 2 },
    });
    // Equal raw text means the import also kept the order of the lists and wrote no key of its
    // own.
    expect(snapshot()).toEqual(before);
  });

  it('keeps everything of both when the storage holds other data', () => {
    store(richStorage);
    const backup = throughFile(exportBackup(9999));
    storage.clear();
    store({
      vl_d_convs: [aConversation({ id: 'c9', title: 'Başka cihaz', updated: 5000 })],
      vl_d_msgs_c9: [aMessage({ id: 90 })],
      // c1 also lives here, older, with a message of its own between the backup's two.
      vl_d_msgs_c1: [aMessage({ id: 10, content: 'Nereye gidelim?' }), aMessage({ id: 105 })],
      vl_d_mems: [
        aMemory({ id: 700, content: 'Kedisi var.', created: 700 }),
        // Same text as a fact in the file: not added twice. Same id as the other: clashes.
        aMemory({ id: 600, content: 'Adım Deniz.', created: 400 }),
      ],
      vl_theme: 'dark',
    });

    const outcome = importBackup(backup);

    // The list here holds just c9, so c1 and c2 both count as added. Of the file's four messages,
    // number 10 is already here, which leaves 3. Of its two facts, one has a text this device
    // knows, which leaves 1.
    expect(outcome).toEqual({
      ok: true,
      changed: true,
      added: { conversations: 2, messages: 3, memories: 1 },
    });
    // Added conversations go in front, even though c9 has the latest time of the three.
    expect(storage.json('vl_d_convs')).toEqual([
      ...richStorage.vl_d_convs,
      aConversation({ id: 'c9', title: 'Başka cihaz', updated: 5000 }),
    ]);
    expect(storage.json('vl_d_msgs_c9')).toEqual([aMessage({ id: 90 })]);
    // The messages are woven together by id, so 11 lands between the 10 and 105 that were here,
    // and 10 is not doubled.
    expect((storage.json('vl_d_msgs_c1') as StoredMessage[]).map((m) => m.id)).toEqual([
      10, 11, 105,
    ]);
    expect(storage.json('vl_d_msgs_c2')).toEqual(richStorage.vl_d_msgs_c2);
    // The incoming fact 600 clashes with another text under that id, so it moves to 601 and the
    // local one keeps its number. The result falls by creation time: 700, 500, 400.
    expect(storage.json('vl_d_mems')).toEqual([
      aMemory({ id: 700, content: 'Kedisi var.', created: 700 }),
      aMemory({ id: 601, content: 'Kahveyi sütsüz içer.', source: 'agent' }),
      aMemory({ id: 600, content: 'Adım Deniz.', created: 400 }),
    ]);
    // The choices made on this device stay; the ones it never made are filled in.
    expect(storage.getItem('vl_theme')).toBe('dark');
    expect(storage.getItem('vl_perf')).toBe('smooth');
    expect(storage.json('vl_think')).toEqual({ thinking: true, effort: 'high' });
  });

  it('changes nothing when the same file is loaded a second time', () => {
    store({ vl_d_mems: [aMemory({ id: 1, content: 'Önceden vardı.' })] });
    // Three traps for a repeated load: the messages are out of order, the fact appears twice, and
    // its id 1 belongs to another text here. A merge that recognised facts by id would add it
    // again on each load.
    const backup = throughFile({
      ...exportBackup(1),
      conversations: [aConversation()],
      messages: { c1: [aMessage({ id: 2 }), aMessage({ id: 1 })] },
      memories: [
        aMemory({ id: 1, content: 'Çay sever.' }),
        aMemory({ id: 1, content: 'Çay sever.' }),
      ],
    });
    expect(importBackup(backup).ok).toBe(true);
    const once = snapshot();
    // The spy is set after the first load, so it sees the writes of the second one alone. Even
    // writing back an identical value would count.
    const setItem = vi.spyOn(storage, 'setItem');

    expect(importBackup(backup)).toEqual({
      ok: true,
      changed: false,
      added: { conversations: 0, messages: 0, memories: 0 },
    });
    expect(setItem).not.toHaveBeenCalled();
    expect(snapshot()).toEqual(once);
  });

  // The local time is 2000. A tie goes to the record on the device, which keeps a reload of the
  // same file from changing anything.
  it.each([
    ['an older one stays', 1500, 'Eski'],
    ['an equal one stays', 2000, 'Eski'],
    ['a later one brings its fields', 2500, 'Yeni başlık'],
  ])('compares the updated time of a conversation both hold: %s', (_name, updated, title) => {
    store({ vl_d_convs: [aConversation({ title: 'Eski', updated: 2000 })] });
    importBackup(
      throughFile({
        ...exportBackup(1),
        conversations: [aConversation({ title: 'Yeni başlık', updated })],
      }),
    );
    expect(storage.json('vl_d_convs')).toEqual([
      aConversation({ title, updated: Math.max(updated, 2000) }),
    ]);
  });

  it('puts every written key back as it was when the storage refuses a write part-way', () => {
    // The messages of c1 are replaced by text that cannot be parsed. Undoing the import must bring
    // back exactly this text, so the old value has to be kept raw, not as parsed records.
    store({ ...richStorage, vl_d_msgs_c1: 'bozuk metin' });
    const backup = throughFile({
      ...exportBackup(1),
      conversations: [aConversation({ id: 'c1', updated: 9000 }), aConversation({ id: 'c5' })],
      messages: { c1: [aMessage({ id: 12 })], c5: [aMessage({ id: 50 })] },
      memories: [aMemory({ content: 'Yeni bilgi.' })],
    });
    // The file was made while the theme was still stored, so loading it has a theme to fill in.
    // Neither that key nor the messages of c5 exist before the import, and neither may be left
    // behind.
    storage.removeItem('vl_theme');
    const before = snapshot();
    // Bound before the spy takes its place; calling `storage.setItem` inside the mock would call
    // the mock again.
    const setItem = storage.setItem.bind(storage);
    let writes = 0;
    vi.spyOn(storage, 'setItem').mockImplementation((key, value) => {
      writes++;
      // The two message keys and the conversation list go in; the fact list is refused.
      if (writes === 4)
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      setItem(key, value);
    });

    expect(importBackup(backup)).toEqual({ ok: false, message: STORAGE_FULL });
    expect(snapshot()).toEqual(before);
  });

  it('says so when a key cannot be put back either', () => {
    // The file brings two changes, a fact and a theme. The fact list is the one write that
    // succeeds; the theme is refused, and so is the attempt to restore the old facts.
    store({ vl_d_mems: [aMemory({ content: 'Eski bilgi.' })] });
    const backup = throughFile({
      ...exportBackup(1),
      memories: [aMemory({ content: 'Yeni bilgi.' })],
      preferences: { theme: 'light' },
    });
    let writes = 0;
    const setItem = storage.setItem.bind(storage);
    vi.spyOn(storage, 'setItem').mockImplementation((key, value) => {
      writes++;
      if (writes > 1) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      setItem(key, value);
    });
    // This message differs from STORAGE_FULL because the storage is no longer as it was before the
    // import.
    expect(importBackup(backup)).toEqual({ ok: false, message: backupMessages.halfRestored });
    // Merging only adds, so a half-loaded file still holds every fact that was there.
    expect((storage.json('vl_d_mems') as MemoryRecord[]).map((m) => m.content)).toEqual([
      'Eski bilgi.',
      'Yeni bilgi.',
    ]);
  });
});

describe('reading a file', () => {
  // A file that passes each check. The refusals below change one thing in it, so the message can
  // be traced to that change.
  const valid = {
    app: 'velunor',
    version: BACKUP_VERSION,
    exported: 1,
    conversations: [aConversation()],
    messages: { c1: [aMessage()] },
    memories: [aMemory()],
    preferences: { theme: 'system', graphics: 'quality', think: { thinking: false } },
  };

  it('takes a well-formed file, with or without preferences', () => {
    expect(readBackup(JSON.stringify(valid))).toMatchObject({ ok: true, backup: valid });
    // Preferences are optional: a file without them reads as one with an empty set, so the import
    // need not test for their absence.
    const { preferences: _, ...bare } = valid;
    expect(readBackup(JSON.stringify(bare))).toMatchObject({
      ok: true,
      backup: { preferences: {} },
    });
  });

  it('keeps a conversation id such as __proto__ as a plain key', () => {
    // Written as text because `__proto__: …` in an object literal would set the prototype, whereas
    // JSON.parse makes it a key of its own. A reader that copied it by plain assignment would lose
    // the messages in the same way, and the list of keys would come out empty.
    const text =
      '{"app":"velunor","version":1,"exported":1,"memories":[],' +
      '"conversations":[{"id":"__proto__","title":"t","mode":"chat","summary":"","updated":1}],' +
      '"messages":{"__proto__":[{"id":1,"role":"user","content":"x","created":1}]}}';
    const reading = readBackup(text);
    expect(reading.ok && Object.keys(reading.backup.messages)).toEqual(['__proto__']);
    expect(reading.ok && countBackup(reading.backup).messages).toBe(1);
  });

  it.each<[string, string]>([
    ['damaged JSON', '{"app":"velunor",'],
    ['an empty file', ''],
  ])('refuses %s as damaged', (_name, text) => {
    expect(readBackup(text)).toEqual({ ok: false, message: backupMessages.damaged });
  });

  // JSON.stringify drops fields that are undefined, so those cases test an absent field, while the
  // null source arrives as null. A wrong app mark or a version that is no integer makes the file
  // foreign, a higher version gets its own message, and faults inside the records share one.
  it.each<[string, unknown, string]>([
    ['a list', [valid], backupMessages.foreign],
    ['another app', { ...valid, app: 'other' }, backupMessages.foreign],
    ['no app mark', { ...valid, app: undefined }, backupMessages.foreign],
    ['a version that is no integer', { ...valid, version: '1' }, backupMessages.foreign],
    ['a newer version', { ...valid, version: BACKUP_VERSION + 1 }, backupMessages.newer],
    ['no export time', { ...valid, exported: undefined }, backupMessages.badRecords],
    ['conversations that are no list', { ...valid, conversations: {} }, backupMessages.badRecords],
    [
      'a conversation without a title',
      { ...valid, conversations: [{ ...aConversation(), title: undefined }] },
      backupMessages.badRecords,
    ],
    [
      'a conversation id with a slash',
      { ...valid, conversations: [aConversation({ id: 'a/b' })], messages: {} },
      backupMessages.badRecords,
    ],
    [
      'a message of an unknown role',
      { ...valid, messages: { c1: [{ ...aMessage(), role: 'system' }] } },
      backupMessages.badRecords,
    ],
    [
      'messages of a conversation the file does not hold',
      { ...valid, messages: { c7: [aMessage()] } },
      backupMessages.badRecords,
    ],
    ['messages that are no object', { ...valid, messages: [] }, backupMessages.badRecords],
    [
      'a fact with a text id',
      { ...valid, memories: [{ ...aMemory(), id: '500' }] },
      backupMessages.badRecords,
    ],
    [
      'a fact without a source',
      { ...valid, memories: [{ ...aMemory(), source: null }] },
      backupMessages.badRecords,
    ],
    ['an unknown theme', { ...valid, preferences: { theme: 'sepia' } }, backupMessages.badRecords],
    [
      'reasoning options that are no object',
      { ...valid, preferences: { think: true } },
      backupMessages.badRecords,
    ],
  ])('refuses %s and writes nothing', (_name, file, message) => {
    // The storage is filled first, so a refused file that still replaced or removed something
    // would be seen.
    store(richStorage);
    const before = snapshot();
    expect(readBackup(JSON.stringify(file))).toEqual({ ok: false, message });
    expect(snapshot()).toEqual(before);
  });
});

describe('what the data section shows', () => {
  // Both times lie at the edge of a local day. A name built from UTC would give the wrong day for
  // 23:59 west of Greenwich and for midnight east of it. Months count from 0 in the constructor,
  // so 0 must come out as 01.
  it.each([
    [new Date(2025, 0, 5, 23, 59), 'velunor-yedek-2025-01-05.json'],
    [new Date(2025, 11, 31, 0, 0), 'velunor-yedek-2025-12-31.json'],
  ])('names the file by the local day of %s', (date, name) => {
    expect(backupFileName(date)).toBe(name);
  });

  it('counts a backup in Turkish number format', () => {
    // With the single message of c2 this makes 1201, enough to need the thousands separator, which
    // is a dot in Turkish. Conversation c3 has no entry under `messages` and adds nothing.
    const messages = Array.from({ length: 1200 }, (_, id) => aMessage({ id }));
    const backup = throughFile({
      ...exportBackup(1),
      conversations: [aConversation(), aConversation({ id: 'c2' }), aConversation({ id: 'c3' })],
      messages: { c1: messages, c2: [aMessage()] },
      memories: [aMemory()],
    });
    expect(countsText(countBackup(backup))).toBe('3 sohbet, 1.201 mesaj, 1 bilgi');
  });

  it('measures the room of the app keys only, two bytes a character', () => {
    store({ vl_theme: 'dark', other_app: 'x'.repeat(100) });
    // The key counts as well as its value: 8 and 4 characters make 12, so 24 bytes. The hundred
    // characters of `other_app` stay out of the sum.
    expect(storedBytes()).toBe(('vl_theme'.length + 'dark'.length) * 2);
  });
});
