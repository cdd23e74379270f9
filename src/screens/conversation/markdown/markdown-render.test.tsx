// A stretch whose drawing fails is shown as it was written, with the plain stretch's note, and the
// rest of the answer is drawn as ever, whichever task draws it: the view's, the work between two
// passes, or a flush of a streaming answer.
import type { Root, RootContent } from 'hast';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import {
  type BlockState,
  emptyBlocks,
  joinBlocks,
  passBlocks,
  prepareBlocks,
} from './block-renderer.tsx';
import { boundMarkdown } from './bounded-markdown.ts';
import { finishedPlugins } from './finished-plugins.ts';
import {
  type FinishedPlugins,
  PLAIN_NOTE,
  renderMarkdown,
  streamingStage,
} from './markdown-render.tsx';

const TRIGGER = '\\sqrt{\\sqrt{';

// The typesetter running out of stack on one formula, as a formula nested a few hundred deep makes
// a phone's browser do; every other stretch typesets.
const overflowing: FinishedPlugins = {
  rehypePlugins: [
    () => (tree: Root) => {
      const visit = (node: Root | RootContent): void => {
        if (node.type === 'text' && node.value.includes(TRIGGER)) {
          throw new RangeError('Maximum call stack size exceeded');
        }
        if ('children' in node) node.children.forEach(visit);
      };
      visit(tree);
    },
  ],
};

const answer = [
  'Önce **kalın** bir söz.',
  `$$\n${TRIGGER}x}}\n$$`,
  '- bir\n- iki',
  'Sonra `kod` ve son.',
].join('\n\n');

const markupOf = (state: BlockState) => renderToStaticMarkup(joinBlocks(state.pass.blocks));

function expectOnlyTheFormulaPlain(markup: string) {
  expect(markup).toContain('<strong>kalın</strong>');
  expect(markup).toContain('<li>iki</li>');
  expect(markup).toContain('<code>kod</code>');
  // The failing stretch as it was written, once, with its note.
  expect(markup).toContain(`<span class="md-plain-piece">$$\n${TRIGGER}x}}\n$$</span>`);
  expect(markup.split(PLAIN_NOTE)).toHaveLength(2);
}

describe('a stretch whose drawing fails', () => {
  it('is drawn plain by the renderer, with the note', () => {
    const markup = renderToStaticMarkup(
      renderMarkdown(`$$\n${TRIGGER}x}}\n$$`, { kind: 'finished', plugins: overflowing }, 'p-'),
    );
    expect(markup).toContain('class="md-plain-text"');
    expect(markup).toContain(PLAIN_NOTE);
    expect(markup).toContain(TRIGGER);
  });

  it.each([
    [
      'drawn in one pass of the view',
      () => passBlocks(emptyBlocks('p-'), answer, false, overflowing, Number.POSITIVE_INFINITY),
    ],
    [
      'drawn between passes, a block a task',
      () => {
        let state = passBlocks(emptyBlocks('p-'), answer, false, overflowing, 0);
        for (let round = 0; state.pass.pending && round < 100; round++) {
          state = prepareBlocks(state, 0).state;
          state = passBlocks(state, answer, false, overflowing, 0);
        }
        return state;
      },
    ],
    [
      'typeset while it streamed',
      () => {
        let state = emptyBlocks('p-');
        for (const end of [24, 60, 80, answer.length]) {
          state = passBlocks(
            state,
            answer.slice(0, end),
            true,
            overflowing,
            Number.POSITIVE_INFINITY,
          );
        }
        return passBlocks(state, answer, false, overflowing, Number.POSITIVE_INFINITY);
      },
    ],
  ])('leaves the rest of the answer drawn when %s', (_way, draw) => {
    const state = draw();
    expect(state.pass.pending).toBe(false);
    expectOnlyTheFormulaPlain(markupOf(state));
  });
});

describe('a plain stretch after link definitions', () => {
  const source = `[a]: https://example.com\n\n${'[a] '.repeat(300)}`;

  it('is a block apart from them, drawn plain, in both stages', () => {
    for (const [streaming, plugins] of [
      [true, undefined],
      [false, finishedPlugins],
    ] as const) {
      const state = passBlocks(emptyBlocks('p-'), source, streaming, plugins, Infinity);
      // While it streams the stretch is a block of its own; a short complete answer is one.
      expect(state.pass.blocks).toHaveLength(streaming ? 2 : 1);
      const markup = markupOf(state);
      expect(markup).toContain(`<span class="md-plain-piece">${'[a] '.repeat(300).trimEnd()}`);
      expect(markup).toContain(PLAIN_NOTE);
      expect(markup).not.toContain('<a ');
    }
  });

  it('is drawn plain with the definitions before it, but not with other text', () => {
    const plain = boundMarkdown('[a] '.repeat(300)).text;
    const drawn = (text: string) =>
      renderToStaticMarkup(renderMarkdown(text, streamingStage, 'p-'));
    expect(drawn(`[a]: https://example.com\n[b]: /b\n\n${plain}`)).toMatch(
      /^<div class="md-plain"><p class="md-plain-text">/,
    );
    const after = drawn(`Önce [a].\n\n[a]: https://example.com\n\n${plain}`);
    expect(after).toContain('<p>Önce <a href="https://example.com"');
    expect(after).toContain(PLAIN_NOTE);
  });
});
