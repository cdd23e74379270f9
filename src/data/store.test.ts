/*
 * Checks the record store against an in-memory `localStorage`, from the raw text of a key to the
 * records the loaders give back. Many tests plant text with `storage.setItem`, past the store's
 * own writers, to show that damaged entries are left out of a read. Others call the store's
 * writers and then look at what the keys hold. `storage` is replaced before each test, so one test
 * can override its methods or make it refuse writes without affecting the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  addMemory,
  appendMessages,
  loadConversations,
  loadMemories,
  loadMessages,
  readJson,
  STORAGE_FULL,
  WritesRefused,
  writeAll,
  writeJson,
} from './store.ts';
import { installMemoryStorage, type MemoryStorage } from './test/memory-storage.ts';
import { aConversation, aMemory } from './test/records.ts';

let storage: MemoryStorage;
beforeEach(() => {
  storage = installMemoryStorage();
});

describe('readJson', () => {
  it.each([
    ['absent', null],
    ['the empty text', ''],
    ['text that is not JSON', '{"id":'],
    ['JSON that is not a list', '{"id":"a"}'],
    ['a JSON number', '5'],
  ])('reads %s as the fallback and leaves it in place', (_name, stored) => {
    // The `null` row skips the write, so the key is really absent, and the last assertion then
    // compares `null` with `null`. The number 5 parses well and is turned into an empty list only
    // because it is no array.
    if (stored !== null) storage.setItem('vl_d_convs', stored);
    expect(loadConversations()).toEqual([]);
    expect(storage.getItem('vl_d_convs')).toBe(stored);
  });

  it('reads nothing when the storage itself cannot be read', () => {
    // Assigning to the instance hides the class method for this storage alone. The throw is caught
    // in `readText`, so callers see the same result as for an absent key.
    storage.getItem = () => {
      throw new DOMException('denied', 'SecurityError');
    };
    expect(readJson('vl_d_mems')).toBeUndefined();
    expect(loadMemories()).toEqual([]);
  });

  it('reads an object', () => {
    storage.setItem('vl_think', '{"thinking":true}');
    expect(readJson('vl_think')).toEqual({ thinking: true });
  });
});

describe('loading a record list', () => {
  const user = { id: 1, role: 'user', content: 'Merhaba', created: 1 };
  const stopped = {
    id: 2,
    role: 'assistant',
    content: 'Yarım',
    created: 2,
    meta: { stopped: true },
  };
  const tool = { id: 3, role: 'tool', content: '', created: 3, meta: { args: {}, ok: false } };
  const wellFormed = [
    user,
    stopped,
    tool,
    { ...tool, id: 4, meta: { name: 'a', args: {}, ok: true } },
  ];

  // Each row that spreads a valid message spoils one thing in it, so a drop can be traced to that
  // rule. The `undefined` creation time vanishes in `JSON.stringify`, which makes it a missing
  // field once stored.
  it.each([
    ['null', null],
    ['an id alone', { id: 'x' }],
    ['a list', [user]],
    ['a text id', { ...user, id: '1' }],
    ['an unknown role', { ...user, role: 'system' }],
    ['content that is no text', { ...user, content: 5 }],
    ['no creation time', { ...user, created: undefined }],
    ['a user message with meta', { ...user, meta: { stopped: true } }],
    ['an assistant meta other than stopped', { ...stopped, meta: { stopped: false } }],
    ['a tool meta without args', { ...tool, meta: { name: 'a', ok: true } }],
    ['a tool name that is no text', { ...tool, meta: { name: 7, args: {}, ok: true } }],
    ['a tool meta whose ok is no boolean', { ...tool, meta: { args: {}, ok: 'evet' } }],
  ])('drops a message that is %s and keeps the rest in order', (_name, broken) => {
    // The broken entry stands second, between valid ones, so the expected list shows that reading
    // goes on past it and keeps the order. The raw text is compared afterwards because a load must
    // not write the filtered list back.
    const stored = JSON.stringify([user, broken, stopped, tool, wellFormed[3]]);
    storage.setItem('vl_d_msgs_a', stored);
    expect(loadMessages('a')).toEqual(wellFormed);
    expect(storage.getItem('vl_d_msgs_a')).toBe(stored);
  });

  // The records of what went wrong, as the runs store them, and the check a reader made before
  // they existed: it knew stopped answers and tool meta only, and dropped any other message.
  const errorRecord = {
    id: 5,
    role: 'assistant',
    content: '',
    created: 5,
    meta: { stopped: true, error: 'Cevap gelirken bağlantı koptu.', code: 'cut_context' },
  };
  const stoppedTool = {
    id: 6,
    role: 'tool',
    content: '',
    created: 6,
    meta: { name: 'create_file', args: { path: 'a.py', content: 'pri' }, ok: false, stopped: true },
  };
  // This check runs on the record itself, not on what was loaded. Extra meta fields such as
  // `error` or a tool's `stopped` do not matter to it, so new fields can be added as long as
  // `stopped: true` on answers, and `args` and `ok` on tools, stay as they are.
  const olderReaderKeeps = (value: Record<string, unknown>): boolean => {
    const meta = value.meta as Record<string, unknown> | undefined;
    if (value.role === 'assistant') return meta === undefined || meta.stopped === true;
    if (value.role === 'tool') {
      return (
        meta === undefined ||
        (typeof meta.args === 'object' && meta.args !== null && typeof meta.ok === 'boolean')
      );
    }
    return value.role === 'user' && meta === undefined;
  };

  it.each([
    ['an error record', errorRecord],
    ['a tool call stored as stopped', stoppedTool],
  ])('loads %s in its place, as a reader from before it existed would too', (_name, record) => {
    storage.setItem('vl_d_msgs_a', JSON.stringify([user, record, stopped]));
    expect(loadMessages('a')).toEqual([user, record, stopped]);
    expect(olderReaderKeeps(record)).toBe(true);
  });

  // The rest of each meta is valid and would satisfy `olderReaderKeeps`, so only the check of the
  // newer field itself can drop these messages.
  it.each([
    ['an error that is no text', { ...errorRecord, meta: { stopped: true, error: 5 } }],
    [
      'an error code that is no text',
      { ...errorRecord, meta: { stopped: true, error: 'x', code: 1 } },
    ],
    ['a tool stop that is not true', { ...stoppedTool, meta: { ...stoppedTool.meta, stopped: 1 } }],
  ])('drops a message with %s', (_name, broken) => {
    storage.setItem('vl_d_msgs_a', JSON.stringify([user, broken]));
    expect(loadMessages('a')).toEqual([user]);
  });

  it.each([
    ['null', null],
    ['an id alone', { id: 'x' }],
    ['a numeric id', { ...aConversation(), id: 1 }],
    ['a title that is no text', { ...aConversation(), title: ['x'] }],
    ['no summary', { ...aConversation(), summary: undefined }],
    ['a text time', { ...aConversation(), updated: '100' }],
  ])('drops a conversation that is %s', (_name, broken) => {
    storage.setItem('vl_d_convs', JSON.stringify([broken, aConversation({ id: 'b' })]));
    expect(loadConversations()).toEqual([aConversation({ id: 'b' })]);
  });

  it.each([
    ['null', null],
    ['content alone', { content: 'Kedisi var' }],
    ['content that is no text', { ...aMemory(), content: 42 }],
    ['no edit time', { ...aMemory(), updated: null }],
  ])('drops a memory that is %s', (_name, broken) => {
    storage.setItem('vl_d_mems', JSON.stringify([aMemory({ id: 1 }), broken]));
    expect(loadMemories()).toEqual([aMemory({ id: 1 })]);
  });

  // An unknown `source` is accepted although its type is wrong for no other field, so such a
  // memory still shows up in the list instead of being dropped.
  it('keeps a memory whose source this version does not name', () => {
    storage.setItem('vl_d_mems', JSON.stringify([aMemory({ id: 1, source: 'model' })]));
    expect(loadMemories()).toEqual([aMemory({ id: 1, source: 'model' })]);
  });
});

describe('writeJson', () => {
  it('leaves out fields without a value', () => {
    writeJson('vl_d_msgs_a', [
      { id: 1, role: 'assistant', content: 'x', created: 1, meta: undefined },
    ]);
    expect(storage.getItem('vl_d_msgs_a')).toBe(
      '[{"id":1,"role":"assistant","content":"x","created":1}]',
    );
  });

  // Only the two quota names are turned into `STORAGE_FULL`. A `SecurityError` passes through
  // `writeText` unchanged, so its own message is expected.
  it.each([
    ['a full quota', 'QuotaExceededError', STORAGE_FULL],
    ['a full quota in older Firefox', 'NS_ERROR_DOM_QUOTA_REACHED', STORAGE_FULL],
    ['storage turned off', 'SecurityError', 'The operation is insecure.'],
  ])('raises %s as its message and keeps the previous value', (_name, refusal, message) => {
    // This write must come before `refuseWrites`, which makes every later `setItem` throw; it
    // supplies the old value that has to survive.
    writeJson('vl_d_mems', [1]);
    storage.refuseWrites('The operation is insecure.', refusal);
    expect(() => writeJson('vl_d_mems', [1, 2])).toThrow(message);
    expect(storage.json('vl_d_mems')).toEqual([1]);
  });
});

describe('appendMessages', () => {
  const message = { id: 5, role: 'user' as const, content: 'x', created: 5 };

  it('appends to the list stored at the moment of writing', () => {
    // `appendMessages` returns early unless the list holds the conversation, so the entry is
    // stored first. All its fields are filled in because a malformed entry would be filtered out
    // and count as absent.
    writeJson('vl_d_convs', [{ id: 'a', title: 't', mode: 'chat', summary: '', updated: 1 }]);
    appendMessages('a', [message]);
    appendMessages('a', [{ ...message, id: 6 }]);
    expect(loadMessages('a').map((m) => m.id)).toEqual([5, 6]);
  });

  it('writes nothing for a conversation the list does not hold', () => {
    appendMessages('gone', [message]);
    expect(storage.getItem('vl_d_msgs_gone')).toBeNull();
  });
});

describe('addMemory', () => {
  // The id starts at the given time and counts up past those taken: 1000 is free, then 1000 is
  // taken and gives 1001, then both are taken and give 1002. Only the id moves; `created` and
  // `updated` stay at 1000.
  it('puts each memory at the front and keeps ids unique within one millisecond', () => {
    const first = addMemory('Kedisi var', 'user', 1000);
    const second = addMemory('Ankara’da yaşıyor', 'agent', 1000);
    const third = addMemory('Çay sever', 'agent', 1000);
    expect([first.id, second.id, third.id]).toEqual([1000, 1001, 1002]);
    expect(storage.json('vl_d_mems')).toEqual([
      { id: 1002, content: 'Çay sever', source: 'agent', created: 1000, updated: 1000 },
      { id: 1001, content: 'Ankara’da yaşıyor', source: 'agent', created: 1000, updated: 1000 },
      { id: 1000, content: 'Kedisi var', source: 'user', created: 1000, updated: 1000 },
    ]);
  });
});

describe('writeAll', () => {
  it('writes every key in order', () => {
    writeAll([
      { key: 'vl_theme', text: 'light' },
      { key: 'vl_perf', text: 'smooth' },
    ]);
    expect([storage.getItem('vl_theme'), storage.getItem('vl_perf')]).toEqual(['light', 'smooth']);
  });

  it('puts back every key it wrote when the storage refuses one, and says the storage is full', () => {
    storage.setItem('vl_theme', 'dark');
    // The original method is bound before it is replaced, because it reaches private fields
    // through `this` and would throw when called on its own.
    const setItem = storage.setItem.bind(storage);
    let writes = 0;
    storage.setItem = (key, value) => {
      writes++;
      // Only the third write fails. `refuseWrites` would not do here, since it would also refuse
      // the write that puts "dark" back, and `restored` would be false.
      if (writes === 3)
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      setItem(key, value);
    };
    let failure: unknown;
    try {
      writeAll([
        { key: 'vl_theme', text: 'light' },
        { key: 'vl_perf', text: 'smooth' },
        { key: 'vl_think', text: '{}' },
      ]);
    } catch (thrown) {
      failure = thrown;
    }
    expect(failure).toBeInstanceOf(WritesRefused);
    expect(failure).toMatchObject({ message: STORAGE_FULL, restored: true });
    // The undo runs backwards: `vl_think` and `vl_perf` had no value and are removed, then
    // `vl_theme` is set to "dark" again by the fourth write. A key that was absent must end up
    // absent, not holding an empty text.
    expect([storage.getItem('vl_theme'), storage.getItem('vl_perf')]).toEqual(['dark', null]);
  });
});
