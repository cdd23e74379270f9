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
import {
  drawingEnding,
  type FinishedPlugins,
  renderMarkdown,
  type Stage,
  streamingStage,
  tryRenderMarkdown,
} from './markdown-render.tsx';

/** One block's elements, ready to show. */
export interface ShownBlock {
  /** Where the block starts in the answer: a key that stays while the answer grows. */
  readonly start: number;
  readonly node: ReactElement;
  /** The block draws nothing (it holds only definitions). */
  readonly blank: boolean;
  /** The line feed the renderer puts between two blocks that draw something goes before it. */
  readonly parted: boolean;
  /** A group of blocks may begin with it (see `joinBlocks`). */
  readonly opensGroup: boolean;
}

export interface RenderPass {
  blocks: ShownBlock[];
  /** More work is left for a later task: blocks to draw or to upgrade to the finished stage. */
  pending: boolean;
  /** What the last block shown ends in. */
  ending: BlockEnding;
}

/** A block's elements in a stage, with the text they were made from. */
export interface Drawing {
  readonly source: string;
  readonly node: ReactElement;
}

/** What was drawn for the block that starts at some place, in each stage, and what was shown. */
interface Drawn {
  readonly streaming?: Drawing;
  readonly finished?: Drawing;
  readonly shown?: ShownBlock;
}

type StageKey = FinishedPlugins | typeof streamingStage;

/** What a pass was asked to draw. */
interface Asked {
  /** The answer's text as it came. */
  readonly source: string;
  /** The same with its hostile shapes cut, as the blocks are made from it. */
  readonly text: string;
  readonly streaming: boolean;
  readonly plugins: FinishedPlugins | undefined;
}

/**
 * An answer's blocks as drawn so far, carried from one pass to the next so that a new flush draws
 * only the blocks that changed. A value: each pass gives a new one and leaves the old as it was.
 */
export interface BlockState {
  /** Keeps the footnote anchors of one answer apart from those of the others on the page. */
  readonly idPrefix: string;
  /** How much new text one parse of the split looks at (tests make it small). */
  readonly window: number | undefined;
  readonly bounded: BoundedText | undefined;
  readonly split: BlockSplit;
  /** Drawings by where their block starts; each is checked against its text before it is used. */
  readonly drawn: ReadonlyMap<number, Drawn>;
  readonly asked: Asked | undefined;
  /** The last pass, whose leading blocks a flush that changes only the end can take over. */
  readonly last:
    | {
        readonly blocks: readonly MarkdownBlock[];
        readonly shown: readonly ShownBlock[];
        readonly stage: StageKey;
        readonly settled: number;
      }
    | undefined;
  /** The text shown and where its last block shown ends: what stays on screen. */
  readonly shownUpTo: { readonly text: string; readonly end: number };
  /** The blocks to show now. */
  readonly pass: RenderPass;
}

/** How many blocks one pass switches to a finished drawing made before it. */
const SWITCH_LIMIT = 64;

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

/** No blocks yet, for an answer whose anchors take `idPrefix`. */
export function emptyBlocks(idPrefix: string, window?: number): BlockState {
  return {
    idPrefix,
    window,
    bounded: undefined,
    split: emptySplit,
    drawn: new Map(),
    asked: undefined,
    last: undefined,
    shownUpTo: { text: '', end: 0 },
    pass: { blocks: [], pending: false, ending: 'other' },
  };
}

/** Whether `state` shows `source` in the stage asked for. */
export function isPassFor(
  state: BlockState,
  source: string,
  streaming: boolean,
  plugins: FinishedPlugins | undefined,
): boolean {
  const asked = state.asked;
  return (
    asked !== undefined &&
    asked.source === source &&
    asked.streaming === streaming &&
    asked.plugins === plugins
  );
}

function draw(
  idPrefix: string,
  stage: StageName,
  source: string,
  plugins: FinishedPlugins | undefined,
  whole?: boolean,
): Drawing {
  const chosen: Stage =
    stage === 'finished' && plugins ? { kind: 'finished', plugins } : streamingStage;
  const node = whole
    ? (tryRenderMarkdown(source, chosen, idPrefix) ?? drawnByBlocks(source, chosen, idPrefix))
    : renderMarkdown(source, chosen, idPrefix);
  return { source, node };
}

/**
 * A complete text that failed to draw whole, drawn block by block: only the stretch that fails
 * is shown as it was written, and the rest as ever.
 */
function drawnByBlocks(text: string, stage: Stage, idPrefix: string): ReactElement {
  const name: StageName = stage.kind;
  const blocks = advanceSplit(emptySplit, text, { final: true, whole: false }).sealed;
  const sources = definitionsFor(blocks, name);
  let drawnBefore = false;
  return (
    <>
      {blocks.map((block) => {
        const parted = drawnBefore && !block.blank[name];
        drawnBefore ||= !block.blank[name];
        return (
          <Fragment key={block.start}>
            {parted && '\n'}
            {renderMarkdown(sources(block) + block.text, stage, idPrefix)}
          </Fragment>
        );
      })}
    </>
  );
}

/**
 * The blocks to show for `source` now, drawing what is missing within the budget. With the
 * finished stage's plug-ins, a streaming answer's sealed blocks are typeset, so that math shows
 * as the answer goes on; only its open block is drawn in the streaming stage.
 */
export function passBlocks(
  state: BlockState,
  source: string,
  streaming: boolean,
  plugins: FinishedPlugins | undefined,
  budgetMs: number,
): BlockState {
  // The parser sees the answer with its hostile shapes cut (see bounded-markdown.ts).
  const bounded = boundMarkdown(source, state.bounded);
  const text = bounded.text;
  const clock = budget(budgetMs);
  // What was on screen stays on screen, whatever the budget: nothing may blink away.
  const keep = text.startsWith(state.shownUpTo.text) ? state.shownUpTo.end : 0;
  const split = advanceSplit(state.split, text, {
    final: !streaming,
    deadline: performance.now() + budgetMs,
    through: keep,
    window: state.window,
    finishedOnly: plugins !== undefined,
  });
  const { sealed } = split;
  const blocks = splitBlocks(split);
  const sources = {
    streaming: definitionsFor(blocks, 'streaming'),
    finished: definitionsFor(blocks, 'finished'),
  };
  const drawn = new Map(state.drawn);

  // The blocks the last pass drew in this same stage and that are still the same are taken over
  // at once: a flush costs the blocks at the end, not a look at every block before them.
  const stageKey: StageKey = plugins ?? streamingStage;
  const plain = sources.streaming === noDefinitions && sources.finished === noDefinitions;
  let from = 0;
  const last = state.last;
  if (last && plain && last.stage === stageKey) {
    from = Math.min(last.settled, sealed.length);
    while (from > 0 && blocks[from - 1] !== last.blocks[from - 1]) from--;
  }
  const shown: ShownBlock[] = from > 0 && last ? last.shown.slice(0, from) : [];
  let settled = from;
  let pending = split.pending;
  let end = 0;
  let ending: BlockEnding = 'other';
  let drawnBefore = false;
  let switched = 0;
  for (let index = from - 1; index >= 0; index--) {
    const block = blocks[index] as MarkdownBlock;
    if (end === 0) end = block.start + block.text.length;
    const before = shown[index] as ShownBlock;
    if (!before.blank) {
      ending = block.ending ?? drawingEnding(before.node);
      drawnBefore = true;
      break;
    }
  }
  for (let index = from; index < blocks.length; index++) {
    const block = blocks[index] as MarkdownBlock;
    let entry: Drawn = drawn.get(block.start) ?? {};
    let node: ReactElement | undefined;
    let stage: StageName = 'streaming';
    const target: StageName =
      plugins && (!streaming || index < sealed.length) ? 'finished' : 'streaming';
    if (target === 'finished') {
      const source = sources.finished(block) + block.text;
      const ready = entry.finished?.source === source ? entry.finished.node : undefined;
      // Drawings made between passes are shown a few groups at a time: putting them all on the
      // page in one task would cost the page as much as typesetting them there.
      if (ready && (ready === entry.shown?.node || switched < SWITCH_LIMIT)) {
        node = ready;
        if (ready !== entry.shown?.node) switched++;
      } else if (ready) pending = true;
      else if (!clock.late()) {
        // A block is typeset as soon as it is sealed, so that math shows as the answer goes on
        // and its end leaves only the last block to typeset.
        const finished = draw(state.idPrefix, 'finished', source, plugins, block.whole);
        entry = { ...entry, finished };
        node = finished.node;
        clock.drew();
      }
      // Out of time: a block already on screen keeps its streaming drawing until a later pass.
      if (node) stage = 'finished';
      else pending = true;
    }
    if (!node) {
      const source = sources.streaming(block) + block.text;
      if (entry.streaming?.source === source) node = entry.streaming.node;
      else if (!clock.late() || block.start < keep) {
        const drawing = draw(state.idPrefix, 'streaming', source, plugins, block.whole);
        entry = { ...entry, streaming: drawing };
        node = drawing.node;
        clock.drew();
      }
    }
    if (!node) {
      drawn.set(block.start, entry);
      pending = true;
      break;
    }
    const blank = block.blank[stage];
    const parted = drawnBefore && !blank;
    const before = entry.shown;
    // The same record as before when nothing changed, so that React passes the block by.
    const record =
      before?.node === node && before.parted === parted
        ? before
        : { start: block.start, node, blank, parted, opensGroup: canOpenGroup(block) };
    if (record !== before) entry = { ...entry, shown: record };
    drawn.set(block.start, entry);
    shown.push(record);
    if (settled === index && index < sealed.length && stage === target) settled++;
    drawnBefore ||= !blank;
    end = block.start + block.text.length;
    if (!blank) ending = block.ending ?? drawingEnding(node);
  }
  // Drawings of blocks that are gone (the text was cut or changed) are let go.
  const ends = blocks.at(-1);
  const limit = ends ? ends.start : 0;
  for (const start of drawn.keys()) if (start > limit) drawn.delete(start);
  return {
    ...state,
    bounded,
    split,
    drawn,
    asked: { source, text, streaming, plugins },
    last: { blocks, shown, stage: stageKey, settled },
    shownUpTo: { text, end },
    pass: { blocks: shown, pending, ending },
  };
}

/**
 * Work between two passes, within the budget: for a finished answer the split, then the drawings
 * the next pass will show; for a streaming one, the blocks a flush had no time for. Gives the
 * state with that work done and whether work is left.
 */
export function prepareBlocks(
  state: BlockState,
  budgetMs: number,
): { state: BlockState; more: boolean } {
  const asked = state.asked;
  if (!asked) return { state, more: false };
  const clock = budget(budgetMs);
  let split = state.split;
  if (split.pending) {
    split = advanceSplit(split, asked.text, {
      final: !asked.streaming,
      deadline: performance.now() + budgetMs,
      window: state.window,
      finishedOnly: asked.plugins !== undefined,
    });
    clock.drew();
  }
  const blocks = splitBlocks(split);
  const sources = {
    streaming: definitionsFor(blocks, 'streaming'),
    finished: definitionsFor(blocks, 'finished'),
  };
  const drawn = new Map(state.drawn);
  let more = split.pending;
  for (let index = state.last?.settled ?? 0; index < blocks.length; index++) {
    const block = blocks[index] as MarkdownBlock;
    // A streaming answer's sealed blocks are typeset as they are sealed, like a finished one's.
    const target: StageName =
      asked.plugins && (!asked.streaming || index < split.sealed.length) ? 'finished' : 'streaming';
    const entry = drawn.get(block.start) ?? {};
    const source = sources[target](block) + block.text;
    if (entry[target]?.source === source) continue;
    if (clock.late()) {
      more = true;
      break;
    }
    drawn.set(block.start, {
      ...entry,
      [target]: draw(state.idPrefix, target, source, asked.plugins, block.whole),
    });
    clock.drew();
  }
  return { state: { ...state, split, drawn }, more };
}

/**
 * The state with the drawings of `from` that it lacks, and its split when it got further: work
 * done for an earlier state of the same answer is not lost when new text comes. Each drawing is
 * still checked against its text when used.
 */
export function withDrawings(state: BlockState, from: BlockState): BlockState {
  // The split of the same text carried further is taken over too.
  const split = splitFurther(state.split, from.split) ? from.split : state.split;
  if (from.drawn === state.drawn) return split === state.split ? state : { ...state, split };
  const drawn = new Map(state.drawn);
  // Work done on the same text is at least as new as what the state holds: a drawing it made
  // again (a definition came to light, say) replaces the state's.
  const newer = from.asked !== undefined && from.asked.text === state.asked?.text;
  for (const [start, made] of from.drawn) {
    const entry = drawn.get(start);
    if (entry === made) continue;
    drawn.set(start, {
      ...entry,
      streaming: (newer ? made.streaming : undefined) ?? entry?.streaming ?? made.streaming,
      finished: (newer ? made.finished : undefined) ?? entry?.finished ?? made.finished,
    });
  }
  return { ...state, split, drawn };
}

/** Whether `further` is `split` of the same text with more of it split. */
function splitFurther(split: BlockSplit, further: BlockSplit): boolean {
  if (further === split || further.text !== split.text || !split.pending) return false;
  const count = split.sealed.length;
  return further.sealed.length >= count && further.sealed[count - 1] === split.sealed[count - 1];
}

/** Blocks are handed to React in groups of about this many, so that a flush compares few. */
const GROUP = 32;

// A heading or a rule: blocks with a space above them of their own.
const SPACED_ABOVE =
  /^ {0,3}(#{1,6}(\s|$)|([-*_])[ \t]*(\3[ \t]*){2,}(\n|$)|[^\n]*\n {0,3}(=+|-+)[ \t]*(\n|$))/;
const opensGroup = new WeakMap<MarkdownBlock, boolean>();

/**
 * Whether a group may begin with the block: a group lays out apart from the rest and keeps the
 * margins of its blocks inside, so it begins with a block that has no space above it, and the
 * space between two groups is the one the block before leaves below itself.
 */
function canOpenGroup(block: MarkdownBlock): boolean {
  let can = opensGroup.get(block);
  if (can === undefined) {
    can = !SPACED_ABOVE.test(block.text.slice(0, 512).replace(/^(\s*\n)+/, ''));
    opensGroup.set(block, can);
  }
  return can;
}

/**
 * The blocks as children of one element, in groups the browser may skip laying out and painting
 * while they are out of view. Each block is in a box-less element of its own.
 *
 * The last block that draws something is marked as the answer's end, whose outer margin is
 * dropped, and carries the caret of a streaming answer, of the given kind: the caret's kind
 * changes as blocks of other kinds begin, and on the whole answer's element that change would
 * restyle all of the answer. A mark, not the groups' `:last-child`: when a group began, the one
 * before it stopped being the last child, and the browser restyled every element in it (about a
 * thousand for a group of typeset formulas, 40-60 ms at 4x throttling); a mark that moves
 * restyles one block.
 */
export function joinBlocks(
  blocks: readonly ShownBlock[],
  caret?: BlockEnding | undefined,
): ReactElement[] {
  const groups: ReactElement[] = [];
  const end = blocks.findLast((block) => !block.blank)?.start;
  let from = 0;
  for (let index = 1; index <= blocks.length; index++) {
    const closes =
      index === blocks.length || (index - from >= GROUP && blocks[index]?.opensGroup === true);
    if (!closes) continue;
    const group = blocks.slice(from, index);
    const first = group[0]?.start ?? 0;
    const next = blocks[index]?.start ?? Number.POSITIVE_INFINITY;
    const ends = end !== undefined && end >= first && end < next;
    groups.push(
      <BlockGroup
        key={first}
        blocks={group}
        end={ends ? end : undefined}
        caret={ends ? caret : undefined}
      />,
    );
    from = index;
  }
  return groups;
}

const BlockGroup = memo(
  function BlockGroup({
    blocks,
    caret,
    end,
  }: {
    blocks: readonly ShownBlock[];
    /** Where the answer's last drawn block starts, when it is in this group. */
    end: number | undefined;
    /** The caret's kind, when the last drawn block is in this group and carries it. */
    caret: BlockEnding | undefined;
  }) {
    const drawn = blocks.map(({ start, node, parted, blank }) => (
      <Fragment key={start}>
        {parted && '\n'}
        {/* A block that draws nothing needs no element: the first and last drawn ones are the
            answer's first and last, whose outer margins are dropped. */}
        {blank ? (
          node
        ) : (
          <div
            className="md-block"
            data-caret={end === start ? caret : undefined}
            data-end={end === start ? '' : undefined}
          >
            {node}
          </div>
        )}
      </Fragment>
    ));
    return <div className="md-group">{drawn}</div>;
  },
  (before, after) =>
    before.end === after.end &&
    before.caret === after.caret &&
    before.blocks.length === after.blocks.length &&
    before.blocks.every((block, index) => block === after.blocks[index]),
);
