/*
 * Checks how timeline rows are grouped into turns and which text an answer gives when copied.
 * Small builders make the rows, the table runs them through `turnLayout`, and the last test reads
 * joined text through `answerText`. Rows are plain data, so nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { answerText, turnLayout } from './answer-turns.ts';
import type { TimelineItem } from './timeline-records.ts';

const user = (key: string, text = 'soru'): TimelineItem => ({ kind: 'user', key, text });
const answer = (key: string, text: string): TimelineItem => ({
  kind: 'assistant',
  key,
  text,
  streaming: false,
  stopped: false,
});
const tool = (key: string): TimelineItem => ({
  kind: 'tool',
  key,
  t: { id: key, name: 'run_command', args: {}, status: 'ok' },
});
const error = (key: string): TimelineItem => ({ kind: 'error', key, text: 'Hata' });

describe('where the actions under answers stand', () => {
  it.each([
    {
      name: 'one answer per turn',
      rows: [user('u1'), answer('a1', 'x'), user('u2'), answer('a2', 'y')],
      ends: { a1: 'a1', a2: 'a2' },
      last: 'a2',
    },
    {
      name: 'an agent turn ends at its last row, a tool row included',
      rows: [user('u1'), answer('a1', 'x'), tool('t1'), answer('a2', 'y'), tool('t2')],
      ends: { a1: 't2', t1: 't2', a2: 't2', t2: 't2' },
      last: 't2',
    },
    {
      name: 'an error row is no part of the answer',
      rows: [user('u1'), answer('a1', 'x'), error('e1')],
      ends: { a1: 'a1' },
      last: 'a1',
    },
    {
      name: 'a turn that only failed has no actions',
      rows: [user('u1'), answer('a1', 'x'), user('u2'), error('e1')],
      ends: { a1: 'a1' },
      last: undefined,
    },
  ])('$name', ({ rows, ends, last }) => {
    const layout = turnLayout(rows);
    // Compared as a plain object, so a user or error key that slipped into the map would fail the
    // case.
    expect(Object.fromEntries(layout.endOf)).toEqual(ends);
    // In the failed-turn case `u2` closes the first turn with `a1`, then the final close finds no
    // answer rows and resets the value to undefined.
    expect(layout.lastEnd).toBe(last);
  });

  it('copies every text of the answer without its reasoning, and nothing of the turn before', () => {
    const rows = [
      user('u1'),
      answer('a0', 'önceki'),
      user('u2'),
      answer('a1', '<think>plan</think>\n\nİlk **kısım**'),
      tool('t1'),
      answer('a2', 'İkinci kısım'),
    ];
    // The walk back from `a2` stops at `u2`, which keeps `a0` out; `t1` adds no text.
    expect(answerText(rows, 'a2')).toBe('İlk **kısım**\n\nİkinci kısım');
    expect(answerText(rows, 'a0')).toBe('önceki');
    expect(answerText(rows, 'yok')).toBe('');
  });
});
