/*
 * Checks the text a screen reader gets from Markdown in three steps: the whole text read at once,
 * the same text read in slices, and the shortened start that is announced. `spokenText` is held to
 * literal strings first, then serves as the yardstick for the other two.
 */
import { describe, expect, it } from 'vitest';
import { combinedAnswer, corpus } from '../markdown/test/markdown-corpus.ts';
import {
  ANNOUNCED_CHARACTERS,
  announcedText,
  spokenText,
  spokenTextInSlices,
} from './spoken-text.ts';

describe('the spoken text of an answer', () => {
  // In the table case each cell adds a space after itself and each row ends a line, so 'a b '
  // loses its last space in tidying.
  it.each([
    ['emphasis and code', 'Bu **önemli** ve `kod` _burada_.', 'Bu önemli ve kod burada.'],
    ['math', 'Alan $x^2$ olur:\n\n$$\\frac{1}{3}$$', 'Alan x^2 olur:\n\\frac{1}{3}'],
    ['a quote and a list', '> Alıntı\n\n- bir\n- iki', 'Alıntı\nbir\niki'],
    ['a heading and a fence', '## Başlık\n\n```python\nprint(1)\n```', 'Başlık\nprint(1)'],
    ['a link and an image', '[site](https://ornek.com) ![resim](x.png)', 'site resim'],
    ['a table', '| a | b |\n|---|---|\n| 1 | 2 |', 'a b\n1 2'],
    ['raw HTML, as it is shown', 'Önce <b>kalın</b> sonra', 'Önce <b>kalın</b> sonra'],
  ])('%s', (_, markdown, spoken) => {
    expect(spokenText(markdown)).toBe(spoken);
  });
});

it.each([...Object.entries(corpus), ['all of them at once', combinedAnswer]])(
  'is the same read in slices: %s',
  async (_, markdown) => {
    // The sliced reader parses each block by itself, with definitions put in front, so a
    // difference here points to text changed at a block border.
    expect(await spokenTextInSlices(markdown)).toBe(spokenText(markdown));
  },
);

describe('what is announced of a finished answer', () => {
  it('is all of a short one', async () => {
    // Must stay within 8,000 characters of Markdown and 2,000 spoken ones; beyond either, an
    // ellipsis is added.
    const markdown = corpus['math blocks'] as string;
    expect(await announcedText(markdown)).toBe(spokenText(markdown));
  });

  // The last case has no space to cut at, so it is cut at the limit itself.
  it.each([
    ['many short paragraphs', Array.from({ length: 3000 }, (_, i) => `Söz ${i}.`).join('\n\n')],
    ['one long line', 'kelime '.repeat(50000)],
    ['a plain stretch of one word', '[a]('.repeat(44000)],
  ])('is the start of a long one, cut at a word: %s', async (_, markdown) => {
    const announced = await announcedText(markdown);
    // The one extra character is the ellipsis, added after the cut.
    expect(announced.length).toBeLessThanOrEqual(ANNOUNCED_CHARACTERS + 1);
    expect(announced.endsWith('…')).toBe(true);
    expect(spokenText(markdown).startsWith(announced.slice(0, -1))).toBe(true);
  });
});
