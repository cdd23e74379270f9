import { renderToStaticMarkup } from 'react-dom/server';
import { type BlockState, passBlocks, prepareBlocks, type RenderPass } from '../block-renderer.tsx';
import { finishedPlugins } from '../finished-plugins.ts';
import { renderMarkdown, type Stage } from '../markdown-render.tsx';

export const ID_PREFIX = 'fn-';
export const finishedStage: Stage = { kind: 'finished', plugins: finishedPlugins };

/** The markup of the whole text rendered at once. */
export const wholeMarkup = (text: string, stage: Stage) =>
  renderToStaticMarkup(renderMarkdown(text, stage, ID_PREFIX));

/** The markup of a pass's blocks, joined as the renderer parts the blocks of one text. */
export const blockMarkup = (pass: RenderPass) =>
  pass.blocks
    .map((block) => (block.parted ? '\n' : '') + renderToStaticMarkup(block.node))
    .join('');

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
