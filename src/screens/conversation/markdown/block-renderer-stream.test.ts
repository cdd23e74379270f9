// Block-wise drawing of a streaming answer must equal drawing its whole text at every flush.
import { describe, expect, it } from 'vitest';
import { BlockRenderer } from './block-renderer.tsx';
import { streamingStage } from './markdown-render.tsx';
import { blockMarkup, ID_PREFIX, wholeMarkup } from './test/block-markup.tsx';
import { corpusCases, prefixEnds } from './test/markdown-corpus.ts';

describe.each(corpusCases)('a streaming answer: %s', (_name, answer, every) => {
  it('draws what its whole text draws at every prefix', { timeout: 60_000 }, () => {
    // One renderer takes the whole stream, so that a drawing wrongly kept from an earlier prefix
    // shows up as a difference at a later one.
    const renderer = new BlockRenderer(ID_PREFIX);
    prefixEnds(answer).forEach((end, index) => {
      const text = answer.slice(0, end);
      const pass = renderer.pass(text, true, undefined, 0);
      expect(pass.pending).toBe(false);
      // The pass runs at each prefix, but the costly whole drawing is compared only at some: with
      // `every` at 3, at indexes 0, 3, 6 and at the full answer.
      if (index % every === 0 || end === answer.length) {
        expect(blockMarkup(pass), `at ${end} of ${answer.length}`).toBe(
          wholeMarkup(text, streamingStage),
        );
      }
    });
  });
});
