/*
 * Pins how the address's query picks the first tab and where a pane rests relative to the active
 * one.
 */
import { describe, expect, it } from 'vitest';
import { initialTab, paneTarget } from './tabs.ts';

describe('initialTab', () => {
  // Matching is exact, so `Code` falls back to the chat. `constructor` guards against a lookup
  // that would accept names inherited by plain objects.
  it.each([
    ['', 'chat'],
    ['?tab=code', 'code'],
    ['?tab=memory&x=1', 'memory'],
    ['?x=1&tab=settings', 'settings'],
    ['?tab=', 'chat'],
    ['?tab=Code', 'chat'],
    ['?tab=files', 'chat'],
    ['?tab=constructor', 'chat'],
  ])('%j opens %s', (search, tab) => {
    expect(initialTab(search)).toBe(tab);
  });
});

describe('paneTarget', () => {
  // `chat` comes before `memory`, so it rests at -36; smooth mode keeps the side offset but leaves
  // the scale at 1.
  it.each([
    ['chat', 'chat', false, { opacity: 1, x: 0, scale: 1 }],
    ['chat', 'memory', false, { opacity: 0, x: -36, scale: 0.97 }],
    ['settings', 'code', false, { opacity: 0, x: 36, scale: 0.97 }],
    ['code', 'settings', true, { opacity: 0, x: -36, scale: 1 }],
    ['memory', 'chat', true, { opacity: 0, x: 36, scale: 1 }],
  ] as const)('%s while %s is active (smooth: %s)', (tab, active, smooth, target) => {
    expect(paneTarget(tab, active, smooth)).toEqual(target);
  });
});
