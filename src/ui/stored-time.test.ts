/*
 * Checks formatting at the edge of the Date range: 8.64e15 ms is the last valid time, and one more
 * gives empty text.
 */
import { describe, expect, it } from 'vitest';
import { formatStoredTime } from './stored-time.ts';

/**
 * Fixed to UTC so the expected days hold in any time zone.
 */
const day = new Intl.DateTimeFormat('tr-TR', { day: 'numeric', month: 'short', timeZone: 'UTC' });

describe('a stored time', () => {
  it.each([
    ['a time of 2023', 1_700_000_000_000, '14 Kas'],
    ['the last moment a date stands for', 8.64e15, '13 Eyl'],
    ['a number beyond the date range', 1e20, ''],
    ['just past the range', 8.64e15 + 1, ''],
    ['far before it', -1e20, ''],
    ['not a number', Number.NaN, ''],
  ])('%s', (_, time, shown) => {
    expect(formatStoredTime(time, day)).toBe(shown);
  });
});
