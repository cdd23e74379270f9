// Block-wise drawing of an answer must end equal to drawing its whole text: at every flush while it
// streams, once its stream ends (first in the streaming stage while the plug-ins load, then
// upgraded), and when it arrives complete and is drawn step by step within a time budget.
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import {
  type BlockState,
  emptyBlocks,
  joinBlocks,
  passBlocks,
  prepareBlocks,
  withDrawings,
} from './block-renderer.tsx';
import { boundMarkdown } from './bounded-markdown.ts';
import { finishedPlugins } from './finished-plugins.ts';
import { definitionsFor, type MarkdownBlock } from './markdown-blocks.ts';
import { streamingStage } from './markdown-render.tsx';
import {
  blockMarkup,
  finish,
  finishedStage,
  ID_PREFIX,
  wholeMarkup,
} from './test/block-markup.tsx';
import { combinedAnswer, corpus, corpusCases, prefixEnds, sparse } from './test/markdown-corpus.ts';

/** Streams `answer` up to `stop`, checking the markup every `every` flushes. */
function streamed(answer: string, ends: readonly number[], stop: number, every?: number) {
  // A pass returns a new state and leaves its argument alone, so the result has to be threaded
  // through the loop. Dropping it would draw each prefix from nothing and test no carrying over.
  let state = emptyBlocks(ID_PREFIX);
  ends.forEach((end, index) => {
    // `forEach` cannot be left early, so this return only skips one end; those past the stop are
    // passed over one by one.
    if (end > stop) return;
    const text = answer.slice(0, end);
    // An endless budget puts the deadline at infinity, so the clock is never late and each flush
    // draws all its blocks. That is why nothing may be pending after it.
    state = passBlocks(state, text, true, undefined, Number.POSITIVE_INFINITY);
    expect(state.pass.pending).toBe(false);
    // Without `every` the comparisons are skipped: the caller then only wants the state a stream
    // leaves behind at `stop`.
    if (every !== undefined && (index % every === 0 || end === answer.length)) {
      expect(blockMarkup(state.pass), `at ${end} of ${answer.length}`).toBe(
        wholeMarkup(text, streamingStage),
      );
    }
  });
  return state;
}

const ways: readonly (readonly [string, (answer: string, every: number) => void])[] = [
  [
    'while it streams, at every prefix',
    (answer, every) => {
      const ends = prefixEnds(answer);
      streamed(answer, ends, answer.length, every);
    },
  ],
  [
    'when its stream ends, before and after the plug-ins are there',
    (answer, every) => {
      const ends = prefixEnds(answer);
      for (const stop of sparse(ends, 12 * every)) {
        const state = streamed(answer, ends, stop);
        const text = answer.slice(0, stop);
        // Until the plug-ins are there the streaming stage shows, then the blocks upgrade.
        const waiting = passBlocks(state, text, false, undefined, 0);
        // The pass had no time, yet must show the whole text. Blocks whose text is unchanged reuse
        // their streaming drawings, and one that starts before the end of what was on screen is
        // drawn again even when the clock is late.
        expect(blockMarkup(waiting.pass), `at ${stop}`).toBe(wholeMarkup(text, streamingStage));
        expect(blockMarkup(finish(waiting, text, 0).pass), `at ${stop}`).toBe(
          wholeMarkup(text, finishedStage),
        );
      }
    },
  ],
  [
    'when it arrives complete, drawn step by step with no time at all',
    (answer, every) => {
      for (const end of sparse(prefixEnds(answer), 3 * every)) {
        const text = answer.slice(0, end);
        // Small windows: the split and the upgrade go one step per pass.
        const state = finish(emptyBlocks(ID_PREFIX, 48), text, 0);
        expect(blockMarkup(state.pass), `at ${end} of ${answer.length}`).toBe(
          wholeMarkup(text, finishedStage),
        );
      }
    },
  ],
];

describe.each(corpusCases)('an answer: %s', (_name, answer, every) => {
  // Each way is a title and a check: `it.each` puts the first into the test's name and hands over
  // the second. Every corpus answer thus goes through all the ways.
  it.each(ways)('draws what its whole text draws %s', { timeout: 60_000 }, (_way, check) =>
    check(answer, every),
  );
});

describe.each([
  ['a paragraph that turns plain', `Önce.\n\n${'a_ '.repeat(400)}\n\nSonra.`],
  ['a plain stretch at the end', `# Başlık\n\n${'*a **a '.repeat(200)}`],
])('an answer with a stretch drawn plain: %s', (_name, answer) => {
  it('draws what its whole text draws, cut the same way, while it streams and once finished', () => {
    let state = emptyBlocks(ID_PREFIX);
    // The steps need not land on the end of the answer. The first one is 1,215 characters long and
    // the last step stops at 1,164, so the remaining 51 first arrive with the `finish` below.
    for (let end = 0; end <= answer.length; end += 97) {
      const text = answer.slice(0, end);
      state = passBlocks(state, text, true, undefined, Number.POSITIVE_INFINITY);
      // The expected text is cut from scratch, while `passBlocks` hands the previous cut to
      // `boundMarkdown` each time. Equal markup therefore also shows that carrying the cut along
      // gives the same result as making it anew.
      expect(blockMarkup(state.pass), `at ${end}`).toBe(
        wholeMarkup(boundMarkdown(text).text, streamingStage),
      );
    }
    expect(blockMarkup(finish(state, answer, 0).pass)).toBe(
      wholeMarkup(boundMarkdown(answer).text, finishedStage),
    );
  });
});

// Boundaries found from the lines alone, where a careless look at the lines would cut a block the
// parser reads whole, or join what it reads apart.
describe.each([
  [
    'a fence in a list item, then one at the margin',
    '- x\n  ```\n  kod\n```\n\nSonra\n\n```\nson\n```',
  ],
  ['HTML holding what looks like a fence', '<div>\n```\n</div>\n\nSonra\n\n```\n\nkod\n\n```'],
  ['math holding a fence', '$$\n```\n$$\n\nSonra\n\n```\nkod\n\nkod\n```\n\nSon'],
  ['math with text after its opening', '$$ x\n\\alpha\n\nSonra\n$$\n\nSon'],
  ['a line of inline math that opens no block', '$$x$$\n\nSonra\n\n$$\n\nSon'],
  ['a fence indented at the margin', '   ```\nkod\n\nkod\n   ```\n\nSonra'],
  ['a backtick fence whose info holds a backtick', '``` a`b\n\nSonra\n\n```\n\nkod\n\n```'],
  ['a loose list, then a paragraph', '- bir\n\n- iki\n\n  devam\n\nSonra\n\n1. üç\n\n2. dört'],
  [
    'a list after math, and a number opening a paragraph',
    '$$\nx\n$$\n\n- bir\n\n2024 yılı\n\n- iki',
  ],
  ['a footnote', 'Metin[^1]\n\nSonra\n\n[^1]: not\n\nSon'],
  ['a definition below its use', '[bağ][b]\n\nSonra\n\n[b]: https://example.com\n\nSon'],
  ['a quote holding a fence', '> ```\n> kod\n\nSonra\n\n```\nkod\n```'],
])('an answer split by its lines: %s', (_name, answer) => {
  it('draws what its whole text draws, complete at each line and streamed', () => {
    // Each end is the index of a line feed, which `slice` leaves out, so the prefixes stop after a
    // line's last character. For `$$x$$`, an empty line and more text, the first two ends are 5
    // and 6.
    const ends = [...answer.matchAll(/\n/g)].map((match) => match.index).concat(answer.length);
    for (const end of ends) {
      const text = answer.slice(0, end);
      // A fresh state with the plug-ins at hand and endless time reaches the finished stage in a
      // single pass, so the split at this line is tested without anything carried over.
      const state = passBlocks(emptyBlocks(ID_PREFIX), text, false, finishedPlugins, Infinity);
      expect(blockMarkup(state.pass), `at ${end}`).toBe(wholeMarkup(text, finishedStage));
    }
    let state = emptyBlocks(ID_PREFIX);
    for (const end of prefixEnds(answer)) {
      // With plug-ins given, blocks are typeset as soon as they are sealed. A boundary set too
      // early while streaming would stay in the split, and shows in the comparison after the loop.
      state = passBlocks(state, answer.slice(0, end), true, finishedPlugins, Infinity);
    }
    expect(blockMarkup(finish(state, answer, 0).pass)).toBe(wholeMarkup(answer, finishedStage));
  });
});

it('shows a finished answer in its streaming-stage rendering while the plug-ins load', () => {
  const text = corpus['math blocks'] as string;
  const { pass } = passBlocks(
    emptyBlocks(ID_PREFIX),
    text,
    false,
    undefined,
    Number.POSITIVE_INFINITY,
  );
  expect(pass.pending).toBe(false);
  expect(blockMarkup(pass)).toBe(wholeMarkup(text, streamingStage));
  expect(blockMarkup(pass)).not.toContain('katex');
});

it('upgrades a long finished answer over several passes, the first blocks first', () => {
  const text = Array.from({ length: 40 }, (_, i) => `Paragraf ${i} ve $x_${i}$.`).join('\n\n');
  const streamedState = passBlocks(
    emptyBlocks(ID_PREFIX),
    text,
    true,
    undefined,
    Number.POSITIVE_INFINITY,
  );
  // The last pass was made for the streaming stage, so none of its leading blocks are taken over
  // unseen. With no time, the clock still allows one drawing: the first block is typeset, and the
  // others keep their streaming drawings and leave the pass pending.
  const first = passBlocks(streamedState, text, false, finishedPlugins, 0);
  expect(first.pass.pending).toBe(true);
  const markup = blockMarkup(first.pass);
  expect(markup.indexOf('katex')).toBeLessThan(markup.indexOf('$x_39$'));
  expect(blockMarkup(finish(first, text, 0).pass)).toBe(wholeMarkup(text, finishedStage));
});

it('leaves the state it was given as it was', () => {
  const text = corpus['math blocks'] as string;
  const before: BlockState = passBlocks(
    emptyBlocks(ID_PREFIX),
    text.slice(0, 40),
    true,
    undefined,
    0,
  );
  const markup = blockMarkup(before.pass);
  // The map is copied before the later passes run. Comparing `before.drawn` with itself afterwards
  // could not reveal an entry added, replaced or changed in place.
  const drawn = new Map(before.drawn);
  const after = finish(
    passBlocks(before, text, true, undefined, Number.POSITIVE_INFINITY),
    text,
    0,
  );
  expect(after).not.toBe(before);
  expect(blockMarkup(before.pass)).toBe(markup);
  expect(new Map(before.drawn)).toEqual(drawn);
});

it('draws between flushes what a flush had no time for, and the next flush takes that work over', {
  timeout: 60_000,
}, () => {
  const answer = combinedAnswer;
  let state = emptyBlocks(ID_PREFIX);
  for (const end of sparse(prefixEnds(answer), 5)) {
    const text = answer.slice(0, end);
    // A flush with no time at all draws one block; the work between flushes draws the rest.
    const flushed = passBlocks(state, text, true, finishedPlugins, 0);
    // This work only adds drawings to the state and leaves `pass` as it was; they reach the screen
    // through the next `passBlocks`.
    const work = prepareBlocks(flushed, Number.POSITIVE_INFINITY).state;
    // Shown from the state before that work, as a flush that came meanwhile would be.
    state = passBlocks(withDrawings(flushed, work), text, true, finishedPlugins, 0);
    if (!flushed.pass.pending) continue;
    // Even without time nothing is left over, because drawings whose source text still matches are
    // used without asking the clock.
    expect(state.pass.pending).toBe(false);
    expect(blockMarkup(state.pass)).toBe(
      blockMarkup(passBlocks(flushed, text, true, finishedPlugins, Number.POSITIVE_INFINITY).pass),
    );
  }
  expect(blockMarkup(finish(state, answer, 0).pass)).toBe(wholeMarkup(answer, finishedStage));
});

it('shows a streaming answer’s sealed blocks typeset, the growing one as it streams', {
  timeout: 60_000,
}, () => {
  const answer = combinedAnswer;
  let state = emptyBlocks(ID_PREFIX);
  let typeset = 0;
  for (const end of sparse(prefixEnds(answer), 7)) {
    const text = answer.slice(0, end);
    state = passBlocks(state, text, true, finishedPlugins, Number.POSITIVE_INFINITY);
    const { sealed, open } = state.split;
    const blocks = open ? [...sealed, open] : sealed;
    // A block drawn alone lacks the definitions that stand elsewhere in the answer. Those it needs
    // are put before its text, and they are worked out for each stage separately.
    const definitions = {
      finished: definitionsFor(blocks, 'finished'),
      streaming: definitionsFor(blocks, 'streaming'),
    };
    state.pass.blocks.forEach((shown, index) => {
      const block = blocks[index] as MarkdownBlock;
      expect(shown.start).toBe(block.start);
      const [stage, source] =
        index < sealed.length
          ? [finishedStage, definitions.finished(block)]
          : [streamingStage, definitions.streaming(block)];
      // Blocks are compared one at a time because the answer is in two stages at once, so no
      // single drawing of its whole text could match it.
      expect(renderToStaticMarkup(shown.node)).toBe(wholeMarkup(source + block.text, stage));
      if (index < sealed.length && renderToStaticMarkup(shown.node).includes('katex')) typeset++;
    });
  }
  // The same block counts again at each later prefix. The threshold makes sure that sealed math
  // was really met, as the comparisons above would also hold for an answer without any.
  expect(typeset).toBeGreaterThan(3);
  expect(blockMarkup(finish(state, answer, 0).pass)).toBe(wholeMarkup(answer, finishedStage));
});

it('draws what a flush had no time for in the passes after it, keeping what it showed', () => {
  const text = Array.from({ length: 30 }, (_, i) => `Paragraf ${i}: **kalın** bir söz.`).join(
    '\n\n',
  );
  let state = passBlocks(emptyBlocks(ID_PREFIX), text, true, undefined, 0);
  expect(state.pass.pending).toBe(true);
  let passes = 1;
  while (state.pass.pending) {
    const before = blockMarkup(state.pass);
    state = passBlocks(state, text, true, undefined, 0);
    // Blocks already shown must stay as they are, with new ones only added behind them. The line
    // feed between two blocks belongs to the later one, so adding a block leaves the earlier
    // markup unchanged.
    expect(blockMarkup(state.pass).startsWith(before)).toBe(true);
    passes++;
    if (passes > 100) throw new Error('The passes never caught up.');
  }
  expect(passes).toBeGreaterThan(5);
  expect(blockMarkup(state.pass)).toBe(wholeMarkup(text, streamingStage));
});

describe('the mark of the answer’s end', () => {
  // The last block that draws something carries it, alone, in whichever group it is: the margin
  // below the answer is dropped there.
  const paragraphs = (count: number) =>
    Array.from({ length: count }, (_, i) => `Paragraf ${i}.`).join('\n\n');
  // The last number is how many groups are expected. A group closes once it holds 32 blocks and
  // the next may open one: 80 paragraphs make 32, 32 and 16, and 40 paragraphs with a block of
  // definitions make 32 and 9.
  it.each([
    ['one block', 'Tek paragraf.', 'Tek paragraf.', 1],
    ['blocks over three groups', paragraphs(80), 'Paragraf 79.', 3],
    [
      'a last block of definitions only',
      `${paragraphs(40)}\n\n[b]: https://e.com`,
      'Paragraf 39.',
      2,
    ],
  ])('is on the last drawn block: %s', (_case, answer, last, groups) => {
    const ends = prefixEnds(answer);
    let state = emptyBlocks(ID_PREFIX);
    for (const end of [...sparse(ends, 7), answer.length]) {
      state = passBlocks(state, answer.slice(0, end), true, undefined, Number.POSITIVE_INFINITY);
      const markup = renderToStaticMarkup(joinBlocks(state.pass.blocks));
      // Two pieces mean that the mark occurs exactly once.
      expect(markup.split('data-end').length, `at ${end}`).toBe(2);
      // The definitions block draws nothing and gets no `md-block` element, so the last match is
      // the last paragraph. The short match up to `</div>` works because these paragraphs hold no
      // inner `div`.
      const drawn = [...markup.matchAll(/<div class="md-block"( data-end="")?>(.*?)<\/div>/g)];
      expect(drawn.at(-1)?.[1], `at ${end}`).toBe(' data-end=""');
    }
    const markup = renderToStaticMarkup(joinBlocks(state.pass.blocks));
    expect(markup).toContain(`<div class="md-block" data-end=""><p>${last}</p></div>`);
    expect(markup.split('class="md-group"')).toHaveLength(groups + 1);
  });
});
