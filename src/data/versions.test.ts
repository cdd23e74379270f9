/*
 * Builds short conversations, forks them with `forkAt` and walks their versions with
 * `stepVersion`, comparing the result as ids with fork places. The same forks, and hand-damaged
 * ones, are then given to `isStoredMessage`, which decides whether a stored value is a message.
 * The fork functions return new lists, so a test can go on using an earlier list after a later
 * step.
 */
import { describe, expect, it } from 'vitest';
import type { StoredMessage } from './records.ts';
import { isStoredMessage } from './records.ts';
import { forkAt, highestId, stepVersion, versionPlace } from './versions.ts';

const user = (id: number, content = `soru ${id}`): StoredMessage => ({
  id,
  role: 'user',
  content,
  created: id,
});
const answer = (id: number, content = `cevap ${id}`): StoredMessage => ({
  id,
  role: 'assistant',
  content,
  created: id,
});
/** The shown path as ids, with each fork's place: "2(1/2)". */
const shown = (list: readonly StoredMessage[]) =>
  list.map((m) => {
    // The place counts from 0 and is shown from 1; a message without a fork has a count of 1 and
    // appears as its bare id.
    const place = versionPlace(m);
    return place.count > 1 ? `${m.id}(${place.index + 1}/${place.count})` : `${m.id}`;
  });

describe('versions of a conversation', () => {
  it('keeps the answer it replaces and shows the new one as the last version', () => {
    const once = forkAt([user(1), answer(2)], 1, [answer(3)]);
    expect(shown(once)).toEqual(['1', '3(2/2)']);
    // The paths at index 1 are now [2], [3] and [4], and the fresh one is shown last.
    const twice = forkAt(once, 1, [answer(4)]);
    expect(shown(twice)).toEqual(['1', '4(3/3)']);
    expect(shown(stepVersion(twice, 4, -1))).toEqual(['1', '3(2/3)']);
    // Each step names the message shown at that moment: after the first step back the fork sits on
    // message 3, so id 4 would no longer be found.
    expect(shown(stepVersion(stepVersion(twice, 4, -1), 3, -1))).toEqual(['1', '2(1/3)']);
  });

  it('keeps everything after an edited message with the old one, and brings it back', () => {
    const list = [user(1), answer(2), user(3), answer(4), user(5), answer(6)];
    // Index 2 is message 3, so the kept path is 3, 4, 5, 6 and the new path is message 7 alone.
    const edited = forkAt(list, 2, [user(7, 'yeni soru')]);
    expect(shown(edited)).toEqual(['1', '2', '7(2/2)']);
    const back = stepVersion(edited, 7, -1);
    expect(shown(back)).toEqual(['1', '2', '3(1/2)', '4', '5', '6']);
    // Message 3 itself is left out of the comparison, because it now carries the edit in its
    // `versions`.
    expect(back.slice(3)).toEqual(list.slice(3));
    // Forward again: the edit is there with nothing lost on the way.
    expect(stepVersion(back, 3, 1)).toEqual(edited);
  });

  it('keeps a fork inside a kept version when an earlier message is edited', () => {
    const regenerated = forkAt([user(1), answer(2)], 1, [answer(3)]);
    // The path kept here is message 1 followed by message 3, which still has its own fork with
    // answer 2. Only the first message of a path gives up its `versions`; a fork further down
    // travels along.
    const edited = forkAt(regenerated, 0, [user(4)]);
    expect(shown(edited)).toEqual(['4(2/2)']);
    const back = stepVersion(edited, 4, -1);
    expect(shown(back)).toEqual(['1(1/2)', '3(2/2)']);
    expect(highestId(edited)).toBe(4);
    // The edited list has a single message, so index 1 is past its end and answer 9 is appended
    // without a fork.
    expect(highestId(forkAt(edited, 1, [answer(9)]))).toBe(9);
  });

  it.each([
    { name: 'no message with that id', id: 99, step: -1 as const },
    { name: 'no version before the first', id: 2, step: -1 as const },
    { name: 'no version after the last', id: 3, step: 1 as const },
  ])('leaves the list as it is for $name', ({ id, step }) => {
    const list = forkAt([user(1), answer(2)], 1, [answer(3)]);
    const first = stepVersion(list, 3, -1);
    // Answer 2 can only be stepped from while it is shown, so that row starts from the list
    // already stepped back to its first version.
    const target = id === 2 ? first : list;
    expect(stepVersion(target, id, step)).toEqual(target);
  });

  it('appends an answer when there was none to replace', () => {
    expect(shown(forkAt([user(1)], 1, [answer(2)]))).toEqual(['1', '2']);
  });

  // A kept path must be a list with at least one message, and its messages are checked like any
  // other.
  it.each([
    { name: 'a plain message of before', value: user(1), ok: true },
    {
      name: 'a fork with kept versions',
      value: forkAt([user(1), answer(2)], 1, [answer(3)])[1],
      ok: true,
    },
    {
      name: 'versions that are not lists',
      value: { ...answer(3), versions: { before: 'x', after: [] } },
      ok: false,
    },
    {
      name: 'an empty kept path',
      value: { ...answer(3), versions: { before: [[]], after: [] } },
      ok: false,
    },
    {
      name: 'a damaged kept message',
      value: { ...answer(3), versions: { before: [[{ id: 'x' }]], after: [] } },
      ok: false,
    },
  ])('reads $name as a record: $ok', ({ value, ok }) => {
    expect(isStoredMessage(value)).toBe(ok);
  });

  it('refuses kept versions nested deeper than any user could make them, without running out of stack', () => {
    let message: StoredMessage = answer(1);
    for (let depth = 0; depth < 5000; depth++) {
      // Each round wraps the message so far as a kept path of the next one, 5000 levels deep. The
      // answer has to be false, not a thrown stack error.
      message = { ...answer(depth + 2), versions: { before: [[message]], after: [] } };
    }
    expect(isStoredMessage(message)).toBe(false);
  });
});
