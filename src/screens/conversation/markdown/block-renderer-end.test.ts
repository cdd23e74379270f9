// When a streamed answer ends, its blocks show their streaming-stage rendering until the
// finished stage's plug-ins are there, then upgrade step by step, ending equal to drawing the
// whole text.
import { describe, expect, it } from 'vitest';
import { BlockRenderer } from './block-renderer.tsx';
import { finishedPlugins } from './finished-plugins.ts';
import { streamingStage } from './markdown-render.tsx';
import {
  blockMarkup,
  finish,
  finishedStage,
  ID_PREFIX,
  wholeMarkup,
} from './test/block-markup.tsx';
import { corpus, corpusCases, prefixEnds, sparse } from './test/markdown-corpus.ts';

describe.each(corpusCases)('a streamed answer that ends: %s', (_name, answer, every) => {
  const ends = prefixEnds(answer);

  it('draws what its whole text draws when its stream ends', { timeout: 60_000 }, () => {
    for (const stop of sparse(ends, 12 * every)) {
      // Each stop gets a new renderer, so that no drawing made for another stop, some of them
      // already upgraded, can be taken over into this stream.
      const renderer = new BlockRenderer(ID_PREFIX);
      for (const end of ends) {
        // Leaving the loop here relies on the ends rising: the first one past the stop means that
        // all the later ones are past it too.
        if (end > stop) break;
        renderer.pass(answer.slice(0, end), true, undefined, 0);
      }
      const text = answer.slice(0, stop);
      // Until the plug-ins are there the streaming stage shows, then the blocks upgrade.
      const waiting = renderer.pass(text, false, undefined, 0);
      expect(blockMarkup(waiting), `at ${stop}`).toBe(wholeMarkup(text, streamingStage));
      expect(blockMarkup(finish(renderer, text, 0)), `at ${stop}`).toBe(
        wholeMarkup(text, finishedStage),
      );
    }
  });
});

it('shows a finished answer in its streaming-stage rendering while the plug-ins load', () => {
  const text = corpus['math blocks'] as string;
  const pass = new BlockRenderer(ID_PREFIX).pass(text, false, undefined, Number.POSITIVE_INFINITY);
  // With no plug-ins there is nothing to upgrade to, so no work may be reported as left.
  // MarkdownView sets a timer for another pass whenever one is pending, and would keep passing
  // over an unchanged answer until the plug-ins came.
  expect(pass.pending).toBe(false);
  expect(blockMarkup(pass)).toBe(wholeMarkup(text, streamingStage));
  expect(blockMarkup(pass)).not.toContain('katex');
});

it('upgrades a long finished answer over several passes, the first blocks first', () => {
  const text = Array.from({ length: 40 }, (_, i) => `Paragraf ${i} ve $x_${i}$.`).join('\n\n');
  const renderer = new BlockRenderer(ID_PREFIX);
  renderer.pass(text, true, undefined, 0);
  const first = renderer.pass(text, false, finishedPlugins, 0);
  expect(first.pending).toBe(true);
  const markup = blockMarkup(first);
  // The last formula must still stand as it was written. If it were already typeset, its `indexOf`
  // would be -1 and the comparison would fail, since no index is below that.
  expect(markup.indexOf('katex')).toBeLessThan(markup.indexOf('$x_39$'));
  expect(blockMarkup(finish(renderer, text, 0))).toBe(wholeMarkup(text, finishedStage));
});
