import { memo, useEffect, useId, useRef, useState } from 'react';
import { BlockRenderer, joinBlocks } from './block-renderer.tsx';
import { useFinishedPlugins } from './finished-stage.ts';
import './message-row.css';

/** Time one pass may spend on a finished answer before it lets the browser draw and respond. */
const PASS_BUDGET_MS = 12;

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
  const { blocks, pending } = renderer.current.pass(text, streaming, loaded, PASS_BUDGET_MS);
  // A finished answer is still busy while its math and highlighting are on their way.
  const waiting = !streaming && (plugins.kind === 'idle' || plugins.kind === 'loading');

  useEffect(() => {
    if (!pending) return;
    // The rest comes in a later task, after the browser has drawn what there is.
    const timer = setTimeout(() => nextPass((count) => count + 1), 0);
    return () => clearTimeout(timer);
  });

  return (
    // Busy while it grows or while blocks are still to be drawn or typeset.
    <div
      className="markdown"
      data-streaming={streaming}
      aria-busy={streaming || pending || waiting}
    >
      {joinBlocks(blocks)}
      {streaming && <span className="markdown-caret" aria-hidden="true" />}
    </div>
  );
});
