/*
 * Checks usageView as a pure function: a snapshot and an error message go in, and the texts, the
 * percentage and the tone come out. One table covers both sides of the tone limits, use at and
 * above the limit, a limit of 0, and states with and without a snapshot. A separate case fixes how
 * the figure is rounded.
 */
import { describe, expect, it } from 'vitest';
import { type UsageState, type UsageView, usageView } from './usage.ts';

/**
 * loading stays false because usageView does not read it.
 */
const state = (snapshot: UsageState['snapshot'], error = ''): UsageState => ({
  snapshot,
  error,
  loading: false,
});

describe('the usage meter derives from its state', () => {
  // The tone follows the exact percentage and the figure the rounded one: 8388 of 12000 is 69.9,
  // which reads %70 but keeps the accent, while 8400 is exactly 70 and turns to warning. 13000 of
  // 12000 would be 108.3 and is capped at 100, so the bar cannot outgrow its track. A limit of 0
  // is never divided by: it counts as 100 %, and 0 used is already at the limit.
  it.each<[string, UsageState, UsageView]>([
    [
      '0 of 12000',
      state({ used: 0, limit: 12000 }),
      {
        subtitle: '0 / 12.000 token',
        figure: '%0',
        percent: 0,
        tone: 'accent',
        remaining: '12.000 token kaldı',
      },
    ],
    [
      '69.9 %: still the accent',
      state({ used: 8388, limit: 12000 }),
      {
        subtitle: '8.388 / 12.000 token',
        figure: '%70',
        percent: 69.9,
        tone: 'accent',
        remaining: '3.612 token kaldı',
      },
    ],
    [
      'exactly 70 %: orange-yellow',
      state({ used: 8400, limit: 12000 }),
      {
        subtitle: '8.400 / 12.000 token',
        figure: '%70',
        percent: 70,
        tone: 'warning',
        remaining: '3.600 token kaldı',
      },
    ],
    [
      '89.6 % reads 90 but stays orange-yellow',
      state({ used: 10752, limit: 12000 }),
      {
        subtitle: '10.752 / 12.000 token',
        figure: '%90',
        percent: 89.6,
        tone: 'warning',
        remaining: '1.248 token kaldı',
      },
    ],
    [
      'exactly 90 %: red',
      state({ used: 10800, limit: 12000 }),
      {
        subtitle: '10.800 / 12.000 token',
        figure: '%90',
        percent: 90,
        tone: 'danger',
        remaining: '1.200 token kaldı',
      },
    ],
    [
      'above the limit: full, red, done',
      state({ used: 13000, limit: 12000 }),
      {
        subtitle: '13.000 / 12.000 token',
        figure: '%100',
        percent: 100,
        tone: 'danger',
        remaining: 'Limit doldu',
      },
    ],
    [
      'exactly the limit',
      state({ used: 500000, limit: 500000 }),
      {
        subtitle: '500.000 / 500.000 token',
        figure: '%100',
        percent: 100,
        tone: 'danger',
        remaining: 'Limit doldu',
      },
    ],
    [
      'limit 0',
      state({ used: 0, limit: 0 }),
      {
        subtitle: '0 / 0 token',
        figure: '%100',
        percent: 100,
        tone: 'danger',
        remaining: 'Limit doldu',
      },
    ],
    [
      'no snapshot yet',
      state(null),
      { subtitle: 'yükleniyor…', figure: '%–', percent: 0, tone: 'accent', remaining: '' },
    ],
    [
      'a failing first load',
      state(null, 'Sunucuya bağlanılamadı (internet / tünel?)'),
      {
        subtitle: 'Sunucuya bağlanılamadı (internet / tünel?)',
        figure: '%–',
        percent: 0,
        tone: 'accent',
        remaining: '',
      },
    ],
    [
      'a failure after numbers were shown keeps the numbers',
      state({ used: 600, limit: 12000 }, 'Sunucu hatası 502'),
      {
        subtitle: '600 / 12.000 token',
        figure: '%5',
        percent: 5,
        tone: 'accent',
        remaining: '11.400 token kaldı',
      },
    ],
  ])('%s', (_name, given, expected) => {
    const view = usageView(given);
    // A division may leave a binary remainder in the last digits, so the percentage is cut to six
    // decimals before the exact comparison; the other fields are compared as they are.
    expect({ ...view, percent: Number(view.percent.toFixed(6)) }).toEqual(expected);
  });

  it('rounds a half up', () => {
    // 25 of 1000 is 2.5 %, which Math.round takes up to 3; rounding halves to the even number
    // would give 2.
    expect(usageView(state({ used: 25, limit: 1000 })).figure).toBe('%3');
  });
});
