import { Fragment, memo, type ReactElement } from 'react';
import { type BoundedText, boundMarkdown } from './bounded-markdown.ts';
import {
  advanceSplit,
  type BlockEnding,
  type BlockSplit,
  definitionsFor,
  emptySplit,
  type MarkdownBlock,
  noDefinitions,
  type StageName,
  splitBlocks,
} from './markdown-blocks.ts';
import { type FinishedPlugins, renderMarkdown, streamingStage } from './markdown-render.tsx';

/** One block's elements, ready to show. */
export interface ShownBlock {
  /** Where the block starts in the answer: a key that stays while the answer grows. */
  readonly start: number;
  readonly node: ReactElement;
  /** The block draws nothing (it holds only definitions). */
  readonly blank: boolean;
  /** The line feed the renderer puts between two blocks that draw something goes before it. */
  readonly parted: boolean;
}

export interface RenderPass {
  blocks: ShownBlock[];
  /** More work is left for a later task: blocks to draw or to upgrade to the finished stage. */
  pending: boolean;
  /** What the last block shown ends in. */
  ending: BlockEnding;
}

/** A block's elements in each stage, with the text each was made from, and what was shown. */
interface Drawn {
  streaming?: { source: string; node: ReactElement };
  finished?: { source: string; node: ReactElement };
  shown?: ShownBlock;
}

type StageKey = FinishedPlugins | typeof streamingStage;

/** A clock that says when the time given is up; whatever the time, it lets one block be drawn. */
function budget(ms: number): { late(): boolean; drew(): void } {
  const deadline = performance.now() + ms;
  let drawn = false;
  let late = false;
  return {
    late() {
      if (!late && drawn) late = performance.now() >= deadline;
      return late;
    },
    drew() {
      drawn = true;
    },
  };
}

/**
 * Draws an answer block by block and keeps each block's elements, so that a new flush draws only
 * the blocks that changed. A finished answer is typeset within a time budget per task; the blocks
 * not reached yet keep their streaming-stage elements.
 */
export class BlockRenderer {
  private split: BlockSplit = emptySplit;
  /** Sealed blocks keep their objects from pass to pass, so they hold their drawings. */
  private drawn = new WeakMap<MarkdownBlock, Drawn>();
  /** The open block is a new object at every flush; its drawing is kept by where it starts. */
  private open: { start: number; drawn: Drawn } | undefined;
  private shown = { text: '', end: 0 };
  /** The last pass, whose leading blocks a flush that changes only the end can take over. */
  private last:
    | { blocks: readonly MarkdownBlock[]; shown: ShownBlock[]; stage: StageKey; settled: number }
    | undefined;
  /** What the last pass was asked to draw, for the work done between passes. */
  private bounded: BoundedText | undefined;
  private asked: { text: string; streaming: boolean; plugins?: FinishedPlugins } | undefined;

  constructor(
    private readonly idPrefix: string,
    private readonly window?: number,
  ) {}

  private drawnFor(block: MarkdownBlock, sealed: boolean): Drawn {
    let drawn = this.drawn.get(block);
    if (drawn) return drawn;
    drawn = this.open?.start === block.start ? this.open.drawn : {};
    if (sealed) this.drawn.set(block, drawn);
    else this.open = { start: block.start, drawn };
    return drawn;
  }

  private draw(
    drawn: Drawn,
    stage: StageName,
    source: string,
    plugins: FinishedPlugins | undefined,
  ): ReactElement {
    const rendered = renderMarkdown(
      source,
      stage === 'finished' && plugins ? { kind: 'finished', plugins } : streamingStage,
      this.idPrefix,
    );
    drawn[stage] = { source, node: rendered };
    return rendered;
  }

  /** The blocks to show for `text` now, drawing what is missing within the budget. */
  pass(
    source: string,
    streaming: boolean,
    plugins: FinishedPlugins | undefined,
    budgetMs: number,
  ): RenderPass {
    // The parser sees the answer with its hostile shapes cut (see bounded-markdown.ts).
    this.bounded = boundMarkdown(source, this.bounded);
    const text = this.bounded.text;
    this.asked = { text, streaming, plugins };
    const clock = budget(streaming ? Number.POSITIVE_INFINITY : budgetMs);
    // What was on screen stays on screen, whatever the budget: nothing may blink away.
    const keep = text.startsWith(this.shown.text) ? this.shown.end : 0;
    this.split = advanceSplit(this.split, text, {
      final: !streaming,
      deadline: streaming ? undefined : performance.now() + budgetMs,
      through: keep,
      window: this.window,
    });
    const { sealed, open } = this.split;
    const blocks = splitBlocks(this.split);
    if (!open) this.open = undefined;
    const target: StageName = !streaming && plugins ? 'finished' : 'streaming';
    const sources = {
      streaming: definitionsFor(blocks, 'streaming'),
      finished: definitionsFor(blocks, 'finished'),
    };

    // The blocks the last pass drew in this same stage and that are still the same are taken over
    // at once: a flush costs the blocks at the end, not a look at every block before them.
    const stageKey: StageKey = target === 'finished' && plugins ? plugins : streamingStage;
    const plain = sources.streaming === noDefinitions && sources.finished === noDefinitions;
    let from = 0;
    const last = this.last;
    if (last && plain && last.stage === stageKey) {
      from = Math.min(last.settled, sealed.length);
      while (from > 0 && blocks[from - 1] !== last.blocks[from - 1]) from--;
    }
    const shown: ShownBlock[] = from > 0 && last ? last.shown.slice(0, from) : [];
    let settled = from;
    let pending = this.split.pending;
    let end = 0;
    let ending: BlockEnding = 'other';
    let drawnBefore = false;
    for (let index = from - 1; index >= 0; index--) {
      const block = blocks[index] as MarkdownBlock;
      if (end === 0) end = block.start + block.text.length;
      if (!(shown[index] as ShownBlock).blank) {
        ending = block.ending;
        drawnBefore = true;
        break;
      }
    }
    for (let index = from; index < blocks.length; index++) {
      const block = blocks[index] as MarkdownBlock;
      const drawn = this.drawnFor(block, index < sealed.length);
      let node: ReactElement | undefined;
      let stage: StageName = 'streaming';
      if (target === 'finished') {
        const source = sources.finished(block) + block.text;
        if (drawn.finished?.source === source) node = drawn.finished.node;
        else if (!clock.late()) {
          node = this.draw(drawn, 'finished', source, plugins);
          clock.drew();
        }
        if (node) stage = 'finished';
        else pending = true;
      }
      if (!node) {
        const source = sources.streaming(block) + block.text;
        if (drawn.streaming?.source === source) node = drawn.streaming.node;
        else if (!clock.late() || block.start < keep) {
          node = this.draw(drawn, 'streaming', source, plugins);
          clock.drew();
        }
      }
      if (!node) {
        pending = true;
        break;
      }
      const blank = block.blank[stage];
      const parted = drawnBefore && !blank;
      const before = drawn.shown;
      // The same record as before when nothing changed, so that React passes the block by.
      const record =
        before?.node === node && before.parted === parted
          ? before
          : { start: block.start, node, blank, parted };
      drawn.shown = record;
      shown.push(record);
      if (settled === index && index < sealed.length && stage === target) settled++;
      drawnBefore ||= !blank;
      end = block.start + block.text.length;
      if (!blank) ending = block.ending;
    }
    this.shown = { text, end };
    this.last = { blocks, shown, stage: stageKey, settled };
    return { blocks: shown, pending, ending };
  }

  /**
   * Work for a finished answer between two passes, within the budget: the split, then the
   * drawings the next pass will show. Gives whether work is left.
   */
  prepare(budgetMs: number): boolean {
    const asked = this.asked;
    if (!asked || asked.streaming) return false;
    const clock = budget(budgetMs);
    if (this.split.pending) {
      this.split = advanceSplit(this.split, asked.text, {
        final: true,
        deadline: performance.now() + budgetMs,
        window: this.window,
      });
      clock.drew();
    }
    const { sealed } = this.split;
    const blocks = splitBlocks(this.split);
    const target: StageName = asked.plugins ? 'finished' : 'streaming';
    const sources = definitionsFor(blocks, target);
    for (let index = this.last?.settled ?? 0; index < blocks.length; index++) {
      const block = blocks[index] as MarkdownBlock;
      const drawn = this.drawnFor(block, index < sealed.length);
      const source = sources(block) + block.text;
      if (drawn[target]?.source === source) continue;
      if (clock.late()) return true;
      this.draw(drawn, target, source, asked.plugins);
      clock.drew();
    }
    return this.split.pending;
  }
}

/** Blocks are handed to React in groups of this many, so that a flush compares few elements. */
const GROUP = 32;

/** The blocks as children of one element, parted as the renderer parts the blocks of one text. */
export function joinBlocks(blocks: readonly ShownBlock[]): ReactElement[] {
  const groups: ReactElement[] = [];
  for (let from = 0; from < blocks.length; from += GROUP) {
    const group = blocks.slice(from, from + GROUP);
    groups.push(<BlockGroup key={group[0]?.start} blocks={group} />);
  }
  return groups;
}

const BlockGroup = memo(
  function BlockGroup({ blocks }: { blocks: readonly ShownBlock[] }) {
    return blocks.map(({ start, node, parted }) => (
      <Fragment key={start}>
        {parted && '\n'}
        {node}
      </Fragment>
    ));
  },
  (before, after) =>
    before.blocks.length === after.blocks.length &&
    before.blocks.every((block, index) => block === after.blocks[index]),
);
