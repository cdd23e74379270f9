import { memo, useId, useState } from 'react';
import { joinBlocks } from './block-renderer.tsx';
import { useFinishedPlugins } from './finished-stage.ts';
import { type BlockStage, useBlocks } from './use-blocks.ts';
import '../timeline/message-row.css';

/** From this many blocks on, the browser may skip the groups out of view when it lays out. */
const LONG_ANSWER_BLOCKS = 64;

export interface MarkdownViewProps {
  /** The answer's visible text. */
  text: string;
  /** Still growing: plain Markdown only, with a caret after it. */
  streaming: boolean;
}

/**
 * An answer's visible text as Markdown. While it streams only the growing last block is drawn
 * again; once it is finished, math and highlighting are applied block by block.
 */
export const MarkdownView = memo(function MarkdownView({ text, streaming }: MarkdownViewProps) {
  // Asked for while the answer still streams, so its sealed blocks can be typeset on the way.
  const plugins = useFinishedPlugins(true);
  const idPrefix = `a${useId().replace(/[^\w-]/g, '')}-`;
  // An answer that streamed here had each of its groups on screen as it grew, so the browser
  // knows their sizes when it skips them.
  const [streamed] = useState(streaming);
  const loaded = plugins.kind === 'loaded' ? plugins.plugins : undefined;
  const stage: BlockStage = { kind: streaming ? 'streaming' : 'finished', plugins: loaded };
  const { blocks, pending, ending } = useBlocks(text, stage, idPrefix);
  // A finished answer is still busy while its math and highlighting are on their way.
  const waiting = !streaming && (plugins.kind === 'idle' || plugins.kind === 'loading');
  const last = streaming ? blocks.findLast((block) => !block.blank) : undefined;
  const caret = last && ending !== 'other' ? { start: last.start, ending } : undefined;

  return (
    <>
      {/* Busy while it grows or while blocks are still to be drawn or typeset. */}
      <div
        className="markdown"
        data-streaming={streaming}
        data-skip={streamed || blocks.length >= LONG_ANSWER_BLOCKS || undefined}
        aria-busy={streaming || pending || waiting}
      >
        {joinBlocks(blocks, caret)}
      </div>
      {/* After a last line of text the caret is drawn on that line; else below the answer. */}
      {streaming && ending === 'other' && <span className="markdown-caret" aria-hidden="true" />}
    </>
  );
});
