import { describe, expect, it } from 'vitest';
import { firstInView } from './drawn-at-once.ts';
import type { TimelineItem } from './timeline-records.ts';

const user = (text: string): TimelineItem => ({ kind: 'user', key: `u${text}`, text });
const answer = (text: string): TimelineItem => ({
  kind: 'assistant',
  key: `a${text}`,
  text,
  streaming: false,
  stopped: false,
});
const phone = { width: 390, height: 844 };
// Eight lines, as a short answer with a list and a code block is: 190 px tall in the app.
const short = 'Cevap:\n\n- bir\n- **iki**\n\n```js\nconsole.log(1);\n```';
const pairs = (count: number) =>
  Array.from({ length: count }, () => [user('Soru'), answer(short)]).flat();

describe('the first row in view of a timeline at its end', () => {
  it.each([
    // 60 rows of short pairs: a phone shows about four rows, and the estimate errs low.
    { rows: pairs(30), atMost: 56, atLeast: 44 },
    // Fewer rows than a screen holds: all of them are in view.
    { rows: pairs(2), atMost: 0, atLeast: 0 },
    // A last answer of screens of text fills the view alone.
    { rows: [...pairs(10), answer('satır\n'.repeat(5000))], atMost: 20, atLeast: 20 },
    // One line thousands of letters long wraps to screens.
    { rows: [...pairs(10), answer('a'.repeat(20_000))], atMost: 20, atLeast: 20 },
  ])(
    'is estimated low, so no row in view waits ($rows.length rows)',
    ({ rows, atMost, atLeast }) => {
      const first = firstInView(rows, phone);
      expect(first).toBeLessThanOrEqual(atMost);
      expect(first).toBeGreaterThanOrEqual(atLeast);
    },
  );

  it('counts a finished reasoning section as its folded header, not its text', () => {
    const reasoning = answer(`<think>${'düşünce\n'.repeat(400)}</think>\n\nKısa cevap.`);
    const rows = [...pairs(10), reasoning];
    expect(firstInView(rows, phone)).toBeLessThan(18);
  });
});
