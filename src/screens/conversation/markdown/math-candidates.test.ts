import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { finishedPlugins } from './finished-plugins.ts';
import { renderMarkdown } from './markdown-render.tsx';
import { APP_MATH_OUTPUT, cachedMath, mathKey } from './math-cache.ts';
import { createMathScanner, type MathCandidate } from './math-candidates.ts';
import { hostileShapes } from './test/hostile-shapes.ts';

const scan = (text: string) => createMathScanner().push(text, true);

const drawn = (text: string) =>
  renderToStaticMarkup(renderMarkdown(text, { kind: 'finished', plugins: finishedPlugins }, 'a-'));

describe('formulas found ahead', () => {
  // Each case's formulas are its own, so that what the renderer typesets for it is new to the
  // typesetter's cache.
  it.each<[string, string, MathCandidate[]]>([
    [
      'inline',
      'Alan $\\pi r_1^2$ olur, $ a_1 $ de.',
      [
        { tex: '\\pi r_1^2', display: false },
        { tex: 'a_1', display: false },
      ],
    ],
    [
      'two dollars in a line are inline',
      'Toplam $$x_2+y_2$$ olur.',
      [{ tex: 'x_2+y_2', display: false }],
    ],
    [
      'a math block',
      'Önce:\n\n$$\n\\frac{a_3}{b}\n\\cdot 2\n$$\n\nsonra.',
      [{ tex: '\\frac{a_3}{b}\n\\cdot 2', display: true }],
    ],
    ['a math fence', '```math\n\\sqrt{4}\n```', [{ tex: '\\sqrt{4}\n', display: true }]],
    ['a block in a quote', '> $$\n> x_5^2\n> $$', [{ tex: 'x_5^2', display: true }]],
    ['a block in a list item', '- madde\n\n  $$\n  y_6\n  $$', [{ tex: 'y_6', display: true }]],
    ['a table cell', '| a | b |\n|---|---|\n| $z_7$ | 2 |', [{ tex: 'z_7', display: false }]],
    [
      'dollars in code are no math',
      '`$a_8$` ve\n\n```sh\necho $HOME $PATH\n```\n\n$b_8$',
      [{ tex: 'b_8', display: false }],
    ],
    ['an escaped dollar opens nothing', 'Fiyat \\$5, ve $c_9$.', [{ tex: 'c_9', display: false }]],
  ])('%s', (_name, text, expected) => {
    const found = scan(text);
    expect(found).toEqual(expected);
    // The renderer typesets what was found, under the same names, and nothing else.
    const markup = drawn(text);
    for (const { tex, display } of found) {
      expect(cachedMath(mathKey(tex, display, APP_MATH_OUTPUT))?.markup).toBeDefined();
    }
    expect(markup.match(/<span class="katex"/g) ?? []).toHaveLength(found.length);
  });

  it('finds the same in a text that comes piece by piece', () => {
    const text = Array.from(
      { length: 6 },
      (_, i) =>
        `## ${i}\n\nBir $x_{${i}}$ ve:\n\n$$\n\\sum_{k=1}^{${i}} k\n$$\n\n\`\`\`js\nlet a = '$';\n\`\`\``,
    ).join('\n\n');
    const whole = scan(text);
    expect(whole).toHaveLength(12);
    for (const size of [1, 7, 64]) {
      const scanner = createMathScanner();
      const found: MathCandidate[] = [];
      for (let at = 0; at < text.length; at += size) {
        found.push(...scanner.push(text.slice(at, at + size), at + size >= text.length));
      }
      expect(found).toEqual(whole);
    }
  });

  // Each shape is read in a moment, whole and in pieces: a scan that tried its ways of reading a
  // line over and over would take the test's whole time on one of them.
  it.each(hostileShapes)(
    'reads %s at once',
    (_name, text) => {
      const size = Math.ceil(text.length / 40);
      const scanner = createMathScanner();
      let found = 0;
      for (let at = 0; at < text.length; at += size) {
        found += scanner.push(text.slice(at, at + size), at + size >= text.length).length;
      }
      expect(found).toBe(scan(text).length);
    },
    2000,
  );
});
