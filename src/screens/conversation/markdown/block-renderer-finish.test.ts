// Block-wise drawing of an answer that arrives complete, step by step within a time budget, must
// end equal to drawing its whole text.
import { describe, expect, it } from 'vitest';
import { BlockRenderer } from './block-renderer.tsx';
import {
  blockMarkup,
  finish,
  finishedStage,
  ID_PREFIX,
  wholeMarkup,
} from './test/block-markup.tsx';
import { corpusCases, prefixEnds, sparse } from './test/markdown-corpus.ts';

describe.each(corpusCases)('a finished answer: %s', (_name, answer, every) => {
  const ends = prefixEnds(answer);

  it('draws what its whole text draws, at many prefixes', { timeout: 60_000 }, () => {
    for (const end of sparse(ends, 3 * every)) {
      const text = answer.slice(0, end);
      // Small windows and no time at all: the split and the upgrade go one step per pass.
      const pass = finish(new BlockRenderer(ID_PREFIX, 48), text, 0);
      expect(blockMarkup(pass), `at ${end} of ${answer.length}`).toBe(
        wholeMarkup(text, finishedStage),
      );
    }
  });
});
