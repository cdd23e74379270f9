/*
 * Runs Markdown through the finished plug-ins and checks the static HTML that math ends up as.
 * KaTeX's own output is the yardstick for readable formulas; unreadable ones and links inside
 * formulas are checked by their markup.
 */
import katex from 'katex';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { finishedPlugins } from './finished-plugins.ts';
import { renderMarkdown } from './markdown-render.tsx';

const markup = (text: string) =>
  renderToStaticMarkup(renderMarkdown(text, { kind: 'finished', plugins: finishedPlugins }, 'a-'));

describe('typeset math', () => {
  // Each form of math is drawn as KaTeX draws it, in the place of its source.
  it.each([
    ['inline', 'Alan $\\pi r^2$ olur.', '\\pi r^2', false],
    ['a math block', '$$\n\\frac{a}{b}\n$$', '\\frac{a}{b}', true],
    // A fence's text keeps its last line feed, as the fence had it.
    ['a math fence', '```math\n\\sqrt{2}\n```', '\\sqrt{2}\n', true],
  ])('%s', (_name, text, tex, displayMode) => {
    const drawn = markup(text);
    // KaTeX's string must appear unchanged, since the typesetter passes it on without rebuilding
    // it. With throwOnError, a sample KaTeX cannot read fails here instead of matching error
    // markup.
    expect(drawn).toContain(katex.renderToString(tex, { displayMode, throwOnError: true }));
    expect(drawn).not.toContain('<pre');
    expect(drawn).not.toContain('language-math');
  });

  it('shows a formula KaTeX cannot read as its source, with a sentence saying so', () => {
    const drawn = markup('Bozuk: $\\frac{a$ burada.');
    expect(drawn).toContain(
      '<span class="katex-error" title="Bu formül okunamadı." style="color:var(--error)">\\frac{a</span>',
    );
    // Only the faulty formula is replaced; the words after it are still drawn.
    expect(drawn).toContain('burada.');
  });

  it('gives a link in a formula no target: its source stays text', () => {
    const drawn = markup('$\\href{javascript:alert(1)}{x}$ ve $\\url{https://example.com}$');
    // The closing quote keeps katex-error from counting, so both formulas must really be typeset.
    expect(drawn.match(/class="katex"/g)).toHaveLength(2);
    expect(drawn).not.toMatch(/<a[\s>]|href=|src=/);
  });
});
