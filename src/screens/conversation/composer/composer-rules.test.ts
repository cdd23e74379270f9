/*
 * Checks the Composer's plain rules without drawing anything: tables of inputs and expected
 * answers for the send key, the send button, the placeholder and the gear. The focus linger holds
 * state over time, so its tests drive it with fake timers and collect each reported change in
 * order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PendingUpload } from '../timeline/timeline-records.ts';
import {
  canSend,
  composerPlaceholder,
  createFocusLinger,
  isGearShown,
  isSendKey,
} from './composer-rules.ts';

describe('isSendKey', () => {
  // The first row has no `keyCode` and still sends, as only the value 229 blocks. The 229 row
  // keeps `isComposing` false, so it fails if the key code check is dropped.
  it.each([
    ['Enter', { key: 'Enter', shiftKey: false, isComposing: false }, true],
    ['Shift+Enter', { key: 'Enter', shiftKey: true, isComposing: false }, false],
    [
      'Enter while an input method composes',
      { key: 'Enter', shiftKey: false, isComposing: true },
      false,
    ],
    [
      'a composing Enter seen only as key code 229',
      { key: 'Enter', shiftKey: false, isComposing: false, keyCode: 229 },
      false,
    ],
    ['another key', { key: 'a', shiftKey: false, isComposing: false }, false],
  ])('%s', (_, event, sends) => {
    expect(isSendKey(event)).toBe(sends);
  });
});

describe('canSend', () => {
  const unfinished: PendingUpload = { id: 1, name: 'a', size: 1, progress: 0.5 };
  const finished: PendingUpload = { id: 2, name: 'b', size: 1, progress: 1, path: 'b' };
  it.each([
    ['blanks and no upload', ' \n\t ', [], false],
    ['blanks and an unfinished upload', '  ', [unfinished], false],
    ['blanks and a finished upload', '', [finished], true],
    ['a text', ' merhaba ', [], true],
  ])('%s', (_, text, uploads, enabled) => {
    expect(canSend(text, uploads)).toBe(enabled);
  });
});

// `as const` keeps the modes as literal types; as plain strings they would not fit
// `ConversationMode`. The last row shows that thinking wins over the mode.
it.each([
  ['chat', false, "Velunor'e yaz…"],
  ['code', false, 'Ne yapayım? Dosya oluştur, kod çalıştır…'],
  ['code', true, 'Düşünerek cevaplar… yaz'],
] as const)('the %s placeholder with thinking %s', (mode, thinking, text) => {
  expect(composerPlaceholder(mode, thinking)).toBe(text);
});

it.each([
  [{ focused: false, panelOpen: false, thinking: false }, false],
  [{ focused: true, panelOpen: false, thinking: false }, true],
  [{ focused: false, panelOpen: true, thinking: false }, true],
  [{ focused: false, panelOpen: false, thinking: true }, true],
])('gear shown for %o: %s', (inputs, shown) => {
  expect(isGearShown(inputs)).toBe(shown);
});

describe('createFocusLinger', () => {
  // The default timers look up `globalThis.setTimeout` at each call, so the fake clock reaches
  // them without being passed in.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('goes on at once and off 150 ms after the focus is lost', () => {
    const changes: boolean[] = [];
    const linger = createFocusLinger((focused) => changes.push(focused));
    linger.focus();
    expect(changes).toEqual([true]);
    linger.blur();
    vi.advanceTimersByTime(149);
    expect(changes).toEqual([true]);
    vi.advanceTimersByTime(1);
    expect(changes).toEqual([true, false]);
  });

  // The blur sets a timer for 150 ms, and the focus at 100 ms cancels it. That focus reports
  // nothing, since the flag is still true. Of the two blurs at the end, the second replaces the
  // first one's timer, so a single false follows.
  it('keeps the flag when a new focus comes within the 150 ms', () => {
    const changes: boolean[] = [];
    const linger = createFocusLinger((focused) => changes.push(focused));
    linger.focus();
    linger.blur();
    vi.advanceTimersByTime(100);
    linger.focus();
    vi.advanceTimersByTime(500);
    expect(changes).toEqual([true]);
    linger.blur();
    linger.blur();
    vi.advanceTimersByTime(150);
    expect(changes).toEqual([true, false]);
  });

  // The one call is the `true` from `focus`; `dispose` clears the timer that would have reported
  // `false`.
  it('reports nothing after it was disposed', () => {
    const onChange = vi.fn();
    const linger = createFocusLinger(onChange);
    linger.focus();
    linger.blur();
    linger.dispose();
    vi.advanceTimersByTime(1000);
    expect(onChange).toHaveBeenCalledTimes(1);
  });
});
