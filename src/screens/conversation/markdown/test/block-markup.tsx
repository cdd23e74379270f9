import { renderToStaticMarkup } from 'react-dom/server';
import {
  type BlockState,
  joinBlocks,
  passBlocks,
  prepareBlocks,
  type RenderPass,
} from '../block-renderer.tsx';
import { finishedPlugins } from '../finished-plugins.ts';
import { renderMarkdown, type Stage } from '../markdown-render.tsx';

export const ID_PREFIX = 'fn-';
export const finishedStage: Stage = { kind: 'finished', plugins: finishedPlugins };

/** The markup of the whole text rendered at once. */
export const wholeMarkup = (text: string, stage: Stage) =>
  renderToStaticMarkup(renderMarkdown(text, stage, ID_PREFIX));

/** The markup of a pass's blocks, joined as the view joins them. */
export const blockMarkup = (pass: RenderPass) => renderToStaticMarkup(joinBlocks(pass.blocks));

/**
 * Passes a finished answer until nothing is left to do, as the view does task by task: a pass,
 * then some work between passes.
 */
export function finish(state: BlockState, text: string, budgetMs: number): BlockState {
  let current = state;
  for (let round = 0; round < 1000; round++) {
    current = passBlocks(current, text, false, finishedPlugins, budgetMs);
    if (!current.pass.pending) return current;
    for (let step = 0; step < round % 3; step++) current = prepareBlocks(current, budgetMs).state;
  }
  throw new Error('The finished stage never completed.');
}
