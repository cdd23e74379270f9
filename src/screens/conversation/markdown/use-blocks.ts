import { useEffect, useState } from 'react';
import {
  type BlockState,
  emptyBlocks,
  isPassFor,
  passBlocks,
  prepareBlocks,
  type RenderPass,
  typesetAhead,
  withTypeset,
} from './block-renderer.tsx';
import type { FinishedPlugins } from './markdown-render.tsx';

/**
 * Time a task may spend typesetting a finished answer before it lets the browser draw and
 * respond; a drawing of the view takes less, as it also builds the new blocks' elements.
 */
const TASK_BUDGET_MS = 12;
const VIEW_BUDGET_MS = 4;
/** How often a finished answer being typeset shows its progress: each showing costs a frame. */
const SHOW_EVERY_MS = 200;

/** Time an idle period gives to typesetting the sealed blocks of a streaming answer. */
const AHEAD_BUDGET_MS = 8;

/**
 * How an answer is drawn: growing, or finished (with math and highlighting once they are there).
 * A growing answer's sealed blocks are typeset ahead in idle time once the plug-ins are there.
 */
export interface BlockStage {
  kind: 'streaming' | 'finished';
  plugins: FinishedPlugins | undefined;
}

/** Calls `run` when the page is idle, with the time it may take; gives back the cancel. */
function whenIdle(run: (budgetMs: number) => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback((deadline) =>
      run(Math.min(AHEAD_BUDGET_MS, deadline.timeRemaining())),
    );
    return () => cancelIdleCallback(id);
  }
  // Browsers without idle callbacks: a pause long enough for a frame and a tap to go first.
  const id = setTimeout(() => run(AHEAD_BUDGET_MS), 50);
  return () => clearTimeout(id);
}

/**
 * An answer's blocks, ready to show. While it streams only the growing last block is drawn again;
 * once it is finished, math and highlighting are applied block by block in later tasks.
 */
export function useBlocks(text: string, stage: BlockStage, idPrefix: string): RenderPass {
  const [state, setState] = useState(() => emptyBlocks(idPrefix));
  const streaming = stage.kind === 'streaming';
  const plugins = streaming ? undefined : stage.plugins;
  const ahead = streaming ? stage.plugins : undefined;
  // A new text or stage is drawn from the last state, as React advises for state derived from
  // props: the state is set during the render, and React draws again at once with it.
  let current: BlockState = state;
  if (!isPassFor(state, text, streaming, plugins)) {
    current = passBlocks(state, text, streaming, plugins, VIEW_BUDGET_MS);
    setState(current);
  }

  useEffect(() => {
    if (!current.pass.pending) return;
    // The rest is typeset in later tasks, each within the budget, so that the page stays free to
    // draw and respond; the view shows it now and then, as each showing costs a frame.
    const since = performance.now();
    let work = current;
    let timer = setTimeout(function step() {
      const { state: next, more } = prepareBlocks(work, TASK_BUDGET_MS);
      work = next;
      if (more && performance.now() - since < SHOW_EVERY_MS) {
        timer = setTimeout(step, 0);
        return;
      }
      const asked = work.asked;
      if (!asked) return;
      const shown = passBlocks(work, asked.source, asked.streaming, asked.plugins, VIEW_BUDGET_MS);
      setState((latest) => (latest === current ? shown : latest));
    }, 0);
    return () => clearTimeout(timer);
  }, [current]);

  useEffect(() => {
    if (!ahead) return;
    let cancel = whenIdle(function step(budgetMs) {
      const { drawings, more } = typesetAhead(current, ahead, budgetMs);
      // Into whatever state is latest: a drawing is used only for a block of the same text.
      if (drawings.size > 0) setState((latest) => withTypeset(latest, drawings));
      else if (more) cancel = whenIdle(step);
    });
    return () => cancel();
  }, [current, ahead]);

  return current.pass;
}
