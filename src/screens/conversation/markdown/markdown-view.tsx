import { memo, useEffect, useId, useRef, useState } from 'react';
import { BlockRenderer, joinBlocks } from './block-renderer.tsx';
import { useFinishedPlugins } from './finished-stage.ts';
import '../timeline/message-row.css';

/**
 * Time a task may spend typesetting a finished answer before it lets the browser draw and
 * respond; a drawing of the view takes less, as it also builds the new blocks' elements.
 */
const TASK_BUDGET_MS = 12;
const VIEW_BUDGET_MS = 4;
/** How often a finished answer being typeset shows its progress: each showing costs a frame. */
const SHOW_EVERY_MS = 200;
/** From this many blocks on, the browser may skip the blocks out of view when it lays out. */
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
  const plugins = useFinishedPlugins(!streaming);
  const idPrefix = `a${useId().replace(/[^\w-]/g, '')}-`;
  const renderer = useRef<BlockRenderer | null>(null);
  renderer.current ??= new BlockRenderer(idPrefix);
  const [, nextPass] = useState(0);
  const loaded = plugins.kind === 'loaded' ? plugins.plugins : undefined;
  const { blocks, pending, ending } = renderer.current.pass(
    text,
    streaming,
    loaded,
    VIEW_BUDGET_MS,
  );
  // A finished answer is still busy while its math and highlighting are on their way.
  const waiting = !streaming && (plugins.kind === 'idle' || plugins.kind === 'loading');

  useEffect(() => {
    if (!pending) return;
    // The rest is typeset in later tasks, each within the budget, so that the page stays free to
    // draw and respond; the view takes it up now and then, as each taking up costs a frame.
    const since = performance.now();
    let timer = setTimeout(function step() {
      const more = renderer.current?.prepare(TASK_BUDGET_MS) ?? false;
      if (more && performance.now() - since < SHOW_EVERY_MS) timer = setTimeout(step, 0);
      else nextPass((count) => count + 1);
    }, 0);
    return () => clearTimeout(timer);
  });

  return (
    <>
      {/* Busy while it grows or while blocks are still to be drawn or typeset. */}
      <div
        className="markdown"
        data-streaming={streaming}
        data-caret={streaming ? ending : undefined}
        data-long={blocks.length >= LONG_ANSWER_BLOCKS || undefined}
        aria-busy={streaming || pending || waiting}
      >
        {joinBlocks(blocks)}
      </div>
      {/* After a last line of text the caret is drawn on that line; else below the answer. */}
      {streaming && ending === 'other' && <span className="markdown-caret" aria-hidden="true" />}
    </>
  );
});
