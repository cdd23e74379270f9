import { Fragment, type ReactElement } from 'react';
import {
  advanceSplit,
  type BlockSplit,
  definitionsFor,
  emptySplit,
  type StageName,
  splitBlocks,
} from './markdown-blocks.ts';
import { type FinishedPlugins, renderMarkdown, streamingStage } from './markdown-render.tsx';

/** One block's elements, ready to show. */
export interface ShownBlock {
  /** Where the block starts in the answer: a key that stays while the answer grows. */
  start: number;
  node: ReactElement;
  /** The block draws nothing (it holds only definitions). */
  blank: boolean;
}

export interface RenderPass {
  blocks: ShownBlock[];
  /** More work is left for a later task: blocks to draw or to upgrade to the finished stage. */
  pending: boolean;
}

/** A block's elements in each stage, with the text each was made from. */
interface Drawn {
  streaming?: { source: string; node: ReactElement };
  finished?: { source: string; node: ReactElement };
}

/**
 * Draws an answer block by block and keeps each block's elements, so that a new flush draws only
 * the blocks that changed. The finished stage is applied within a time budget per pass; the blocks
 * it has not reached yet keep their streaming-stage elements.
 */
export class BlockRenderer {
  private split: BlockSplit = emptySplit;
  private readonly drawn = new Map<number, Drawn>();
  private shown = { text: '', end: 0 };

  constructor(
    private readonly idPrefix: string,
    private readonly window?: number,
  ) {}

  pass(
    text: string,
    streaming: boolean,
    plugins: FinishedPlugins | undefined,
    budgetMs: number,
  ): RenderPass {
    const deadline = streaming ? Number.POSITIVE_INFINITY : performance.now() + budgetMs;
    // One block is drawn whatever the budget, so that every pass gets on.
    let drew = false;
    const inTime = () => !drew || performance.now() < deadline;
    // What was on screen stays on screen, whatever the budget: nothing may blink away.
    const keep = text.startsWith(this.shown.text) ? this.shown.end : 0;
    this.split = advanceSplit(this.split, text, {
      final: !streaming,
      deadline: streaming ? undefined : deadline,
      through: keep,
      window: this.window,
    });
    const blocks = splitBlocks(this.split);
    const finished = !streaming && plugins ? { kind: 'finished' as const, plugins } : undefined;
    const sources = {
      streaming: definitionsFor(blocks, 'streaming'),
      finished: definitionsFor(blocks, 'finished'),
    };

    const shown: ShownBlock[] = [];
    let pending = this.split.pending;
    let end = 0;
    const starts = new Set<number>();
    for (const block of blocks) {
      starts.add(block.start);
      const drawn = this.drawn.get(block.start) ?? {};
      this.drawn.set(block.start, drawn);
      let node: ReactElement | undefined;
      let stage: StageName = 'streaming';
      if (finished) {
        const source = sources.finished(block) + block.text;
        if (drawn.finished?.source !== source && inTime()) {
          drawn.finished = { source, node: renderMarkdown(source, finished, this.idPrefix) };
          drew = true;
        }
        if (drawn.finished?.source === source) {
          node = drawn.finished.node;
          stage = 'finished';
        } else pending = true;
      }
      if (!node) {
        const source = sources.streaming(block) + block.text;
        if (drawn.streaming?.source !== source && (inTime() || block.start < keep)) {
          drawn.streaming = { source, node: renderMarkdown(source, streamingStage, this.idPrefix) };
          drew = true;
        }
        if (drawn.streaming?.source === source) node = drawn.streaming.node;
      }
      if (!node) {
        pending = true;
        break;
      }
      shown.push({ start: block.start, node, blank: block.blank[stage] });
      end = block.start + block.text.length;
    }
    for (const start of this.drawn.keys()) if (!starts.has(start)) this.drawn.delete(start);
    this.shown = { text, end };
    return { blocks: shown, pending };
  }
}

/** The blocks as children of one element, parted by the line feed the renderer puts between blocks. */
export function joinBlocks(blocks: readonly ShownBlock[]): ReactElement[] {
  let drawnBefore = false;
  return blocks.map(({ start, node, blank }) => {
    const parted = drawnBefore && !blank;
    drawnBefore ||= !blank;
    return (
      <Fragment key={start}>
        {parted && '\n'}
        {node}
      </Fragment>
    );
  });
}
