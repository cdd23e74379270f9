/*
 * Checks how the daily token counter reads its saved file, copes with a file it cannot write, and
 * adds up runs still in progress. Each test gets a fresh temporary folder, and the clock stands
 * still, so the counter's day key is 2030-6-1 throughout.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createUsage } from './usage.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'vl-usage-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const now = () => Date.parse('2030-06-01T10:00:00');
const file = () => path.join(dir, 'usage.json');

describe('the usage counter', () => {
  it.each([
    ['a count too large for a number', '{"day":"2030-6-1","used":1e999}', 0],
    ['a negative count', '{"day":"2030-6-1","used":-5}', 0],
    ['a count of another day', '{"day":"2030-5-31","used":40}', 0],
    ['a count of today', '{"day":"2030-6-1","used":40}', 40],
  ])('reads %s as a number', (_name, saved, used) => {
    writeFileSync(file(), saved);
    expect(createUsage(file(), 100, now).snapshot()).toEqual({ used, limit: 100 });
  });

  it('leaves no temporary file behind when the counter cannot be written', async () => {
    // A folder in the counter's place lets the temporary file be written but makes the rename over
    // it fail. `add` still resolves, since `save` catches the error.
    mkdirSync(file());
    const usage = createUsage(file(), 100, now);
    await usage.add(5);
    await usage.add(5);
    expect(readdirSync(dir)).toEqual(['usage.json']);
  });

  it('counts what running runs have tracked, and forgets it when they end unbooked', async () => {
    const usage = createUsage(file(), 100, now);
    const first = usage.meter();
    const second = usage.meter();
    expect(first.track(60)).toBe(false);
    // 60 + 40 reaches the limit of 100 exactly, which already counts as over.
    expect(second.track(40)).toBe(true);
    expect(usage.isOver()).toBe(true);
    second.close();
    // Booking replaces the tracked 60 with 30 instead of adding to it.
    await first.book(30);
    expect(usage.isOver()).toBe(false);
    expect(usage.snapshot().used).toBe(30);
  });
});
