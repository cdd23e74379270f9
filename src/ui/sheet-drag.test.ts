/*
 * Pins the dismissal rule at its limits: both comparisons are strict, so exactly 120 px or 600
 * px/s stays open, and passing either one closes.
 */
import { expect, it } from 'vitest';
import { isSheetDismissed } from './sheet-drag.ts';

it.each([
  ['121 px released slowly', 121, 40, true],
  ['exactly 120 px released slowly', 120, 0, false],
  ['100 px released slowly', 100, 100, false],
  ['a flick faster than 600 px/s after 10 px', 10, 601, true],
  ['exactly 600 px/s after 10 px', 10, 600, false],
  ['a fast drag upwards', -200, -1500, false],
])('%s: closes %s', (_, offset, velocity, closes) => {
  expect(isSheetDismissed(offset, velocity)).toBe(closes);
});
