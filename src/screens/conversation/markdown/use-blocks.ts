import { useEffect, useRef, useState } from 'react';
import {
  type BlockState,
  emptyBlocks,
  isPassFor,
  passBlocks,
  prepareBlocks,
  type RenderPass,
  withDrawings,
} from './block-renderer.tsx';
import type { FinishedPlugins } from './markdown-render.tsx';

/**
 * Time a task may spend typesetting a finished answer before it lets the browser draw and
 * respond; a drawing of the view takes less, as it also builds the new blocks' elements.
 */
const TASK_BUDGET_MS = 12;
const VIEW_BUDGET_MS = 4;
/**
 * Time a flush of a streaming answer may spend drawing new blocks; what is left is drawn in the
 * tasks after it, so that a flush that brings much text at once does not hold the page.
 */
const STREAM_BUDGET_MS = 8;
const passBudget = (streaming: boolean) => (streaming ? STREAM_BUDGET_MS : VIEW_BUDGET_MS);
/** How often a finished answer being typeset shows its progress: each showing costs a frame. */
const SHOW_EVERY_MS = 200;

/**
 * How an answer is drawn: growing, or finished (with math and highlighting once they are there).
 * A growing answer's sealed blocks are typeset as they come once the plug-ins are there.
 */
export interface BlockStage {
  kind: 'streaming' | 'finished';
  plugins: FinishedPlugins | undefined;
}

/**
 * An answer's blocks, ready to show. While it streams only the growing last block is drawn again,
 * and each block is typeset once it is sealed (once the plug-ins are there); what a pass had no
 * time for is drawn in later tasks.
 */
export function useBlocks(text: string, stage: BlockStage, idPrefix: string): RenderPass {
  const [state, setState] = useState(() => emptyBlocks(idPrefix));
  const streaming = stage.kind === 'streaming';
  const plugins = stage.plugins;
  // The drawings made between passes, for the latest state: a flush that brings new text takes
  // them over instead of drawing those blocks again.
  const work = useRef<BlockState | undefined>(undefined);
  // A new text or stage is drawn from the last state, as React advises for state derived from
  // props: the state is set during the render, and React draws again at once with it.
  let current: BlockState = state;
  if (!isPassFor(state, text, streaming, plugins)) {
    const base = work.current ? withDrawings(state, work.current) : state;
    current = passBlocks(base, text, streaming, plugins, passBudget(streaming));
    setState(current);
  }
  useEffect(() => {
    if (!current.pass.pending) return;
    // The rest is drawn in later tasks, each within the budget, so that the page stays free to
    // draw and respond; the view shows it now and then, as each showing costs a frame. The work
    // is kept for a flush that comes meanwhile.
    const since = performance.now();
    let timer = setTimeout(function step() {
      const base = work.current ? withDrawings(current, work.current) : current;
      const { state: next, more } = prepareBlocks(base, TASK_BUDGET_MS);
      work.current = next;
      if (more && performance.now() - since < SHOW_EVERY_MS) {
        timer = setTimeout(step, 0);
        return;
      }
      const asked = next.asked;
      if (!asked) return;
      const budgetMs = passBudget(asked.streaming);
      const shown = passBlocks(next, asked.source, asked.streaming, asked.plugins, budgetMs);
      // The showing starts the next round of work, if any is left.
      setState((latest) => (latest === current ? shown : latest));
    }, 0);
    return () => clearTimeout(timer);
  }, [current]);

  return current.pass;
}
