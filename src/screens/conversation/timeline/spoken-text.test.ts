import { describe, expect, it } from 'vitest';
import { combinedAnswer, corpus } from '../markdown/test/markdown-corpus.ts';
import { spokenText, spokenTextInSlices } from './spoken-text.ts';

describe('the spoken text of an answer', () => {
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
    expect(await spokenTextInSlices(markdown)).toBe(spokenText(markdown));
  },
);
