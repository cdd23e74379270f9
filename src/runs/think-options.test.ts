/*
 * Checks how stored reasoning options are read: each table case puts raw text under `vl_think` in
 * a fresh memory storage and compares what loading makes of it, and a last test saves options and
 * loads them again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installMemoryStorage, type MemoryStorage } from '../data/test/memory-storage.ts';
import { loadThinkOptions, saveThinkOptions } from './think-options.ts';

let storage: MemoryStorage;
beforeEach(() => {
  storage = installMemoryStorage();
});

describe('loadThinkOptions', () => {
  it.each([
    [null, { thinking: false, effort: 'medium' }],
    ['', { thinking: false, effort: 'medium' }],
    ['{nope', { thinking: false, effort: 'medium' }],
    ['[true]', { thinking: false, effort: 'medium' }],
    ['"high"', { thinking: false, effort: 'medium' }],
    ['{"thinking":1,"effort":"ultra"}', { thinking: true, effort: 'ultra' }],
    ['{"thinking":"evet","effort":"HIGH"}', { thinking: true, effort: 'medium' }],
    ['{"thinking":0,"effort":"low"}', { thinking: false, effort: 'low' }],
    ['{"thinking":"","effort":null}', { thinking: false, effort: 'medium' }],
  ])('%s reads as %j', (stored, options) => {
    // A null case leaves the key unset, which differs from the stored empty string; both must give
    // the defaults.
    if (stored !== null) storage.setItem('vl_think', stored);
    expect(loadThinkOptions()).toEqual(options);
  });

  it('reads back what was saved', () => {
    saveThinkOptions({ thinking: true, effort: 'high' });
    // Pins the stored text itself, including its key order.
    expect(storage.getItem('vl_think')).toBe('{"thinking":true,"effort":"high"}');
    expect(loadThinkOptions()).toEqual({ thinking: true, effort: 'high' });
  });
});
