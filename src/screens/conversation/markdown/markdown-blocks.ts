// A long answer is drawn as a list of its top-level Markdown blocks, so that a flush of a streaming
// answer parses and draws only its growing last block and a finished answer can be typeset block by
// block. The split must never change what the answer shows: a boundary is only taken where the
// parser has closed the block before it for good, and where a block's rendering depends on text
// elsewhere (reference definitions, footnotes, math) the blocks are merged or given that text.
import type { Nodes, RootContent } from 'mdast';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import remarkParse from 'remark-parse';
import { unified } from 'unified';

/** One top-level stretch of an answer, drawn on its own. */
export interface MarkdownBlock {
  /** Where the block starts in the answer. */
  readonly start: number;
  /** Its text, trailing blank lines included. */
  readonly text: string;
  /** The link reference definitions inside it, in order, as each stage reads them. */
  readonly definitions: Readonly<Record<StageName, readonly LinkDefinition[]>>;
  /** The block holds only definitions, which draw nothing, as each stage reads it. */
  readonly blank: Readonly<Record<StageName, boolean>>;
  /**
   * What the block ends in while it streams: where a caret after it goes. Unknown for a block
   * found by its lines alone: its drawing tells.
   */
  readonly ending: BlockEnding | undefined;
  /** The block is all of a complete text, taken whole without looking for its blocks. */
  readonly whole?: true;
}

/** Text that a caret can follow on its last line, a list, a quote ending in text, code, or else. */
export type BlockEnding = 'text' | 'list' | 'quote' | 'code' | 'other';

/** A link reference definition, written back as a line of its own. */
export interface LinkDefinition {
  readonly identifier: string;
  readonly source: string;
}

interface SealedBlock extends MarkdownBlock {
  /** The block stays as it is while the answer keeps its first `sealedAt` characters. */
  readonly sealedAt: number;
}

export interface BlockSplit {
  readonly text: string;
  /** Blocks no later text can change. */
  readonly sealed: readonly SealedBlock[];
  /** The rest of the text as one block while it may still change; absent when empty or pending. */
  readonly open: MarkdownBlock | undefined;
  /** The text after the sealed blocks was not split yet: the time given ran out. */
  readonly pending: boolean;
}

export const emptySplit: BlockSplit = { text: '', sealed: [], open: undefined, pending: false };

/** The blocks of a split, in order. */
export function splitBlocks(split: BlockSplit): readonly MarkdownBlock[] {
  return split.open ? [...split.sealed, split.open] : split.sealed;
}

/** The two stages read an answer differently: only the finished one knows math. */
export type StageName = 'streaming' | 'finished';

const parsers = {
  streaming: unified().use(remarkParse).use(remarkGfm).freeze(),
  finished: unified().use(remarkParse).use(remarkGfm).use(remarkMath).freeze(),
};

/**
 * How much new text one parse looks at; a block longer than this doubles the window. One window
 * is the least a pass parses, and a list of short items parses at a fraction of prose's speed.
 */
const WINDOW = 2 * 1024;
/** A complete text up to this long is drawn as one block; tests make it small with `window`. */
const WHOLE = 4 * 1024;

export interface SplitOptions {
  /** The text is complete: its last line will not grow. */
  final: boolean;
  /** A `performance.now()` time after which no new window is parsed. */
  deadline?: number;
  /** The text up to here is split whatever the deadline. */
  through?: number;
  /** How much new text one parse looks at (tests make it small). */
  window?: number;
  /** A short complete text may be taken as one block (the default). */
  whole?: boolean;
  /**
   * Only the finished stage draws the sealed blocks, so their boundaries need hold in its reading
   * alone; the streaming stage draws no more than the open block.
   */
  finishedOnly?: boolean;
}

/**
 * The split of `text`, reusing what `previous` sealed as far as the two texts agree. Only the text
 * after the sealed blocks is parsed, so a growing answer costs the parse of its last block.
 */
export function advanceSplit(
  previous: BlockSplit,
  text: string,
  options: SplitOptions,
): BlockSplit {
  // A short complete text is one block: drawing it parses it once, where finding its blocks
  // would parse it twice more for nothing.
  const short = text.length <= (options.window ?? WHOLE);
  if (options.final && options.whole !== false && previous.text === '' && short) {
    if (text === '') return { text, sealed: [], open: undefined, pending: false };
    const whole = {
      start: 0,
      text,
      ...WHOLE_CONTENTS,
      whole: true as const,
      sealedAt: Number.POSITIVE_INFINITY,
    };
    return { text, sealed: [whole], open: undefined, pending: false };
  }
  const agreed = agreedLength(previous.text, text);
  let sealed = previous.sealed;
  if (sealed.length > 0 && (sealed.at(-1)?.sealedAt ?? 0) > agreed) {
    sealed = sealed.filter((block) => block.sealedAt <= agreed);
  }
  const result: SealedBlock[] = [...sealed];
  let from = blockEnd(result.at(-1));
  const firstWindow = options.window ?? WINDOW;
  let window = firstWindow;
  // The split gets on by one block in every pass, whatever the deadline.
  let progressed = false;
  for (;;) {
    if (from >= text.length) return { text, sealed: result, open: undefined, pending: false };
    if (
      progressed &&
      options.deadline !== undefined &&
      from >= (options.through ?? 0) &&
      performance.now() > options.deadline
    ) {
      return { text, sealed: result, open: undefined, pending: true };
    }
    // Where only the finished stage draws the sealed blocks, most boundaries are found from the
    // lines alone; the parser reads only what the lines leave in doubt, or a long last stretch.
    if (options.finishedOnly) {
      const scan = scanBoundaries(text, from);
      for (const boundary of scan.boundaries) {
        result.push({
          start: from,
          text: text.slice(from, boundary),
          ...SCANNED_CONTENTS,
          sealedAt: boundary + 1,
        });
        from = boundary;
        progressed = true;
        window = firstWindow;
      }
      if (scan.sure && text.length - from <= firstWindow) {
        if (from === text.length) return { text, sealed: result, open: undefined, pending: false };
        const rest = { start: from, text: text.slice(from), ...SCANNED_CONTENTS };
        if (options.final) {
          result.push({ ...rest, sealedAt: Number.POSITIVE_INFINITY });
          return { text, sealed: result, open: undefined, pending: false };
        }
        return { text, sealed: result, open: rest, pending: false };
      }
    }
    // A fenced code block is found by its lines alone: parsing it to find its end would cost as
    // much as drawing it, twice over, and a long one would be parsed again and again.
    const fence = fencedBlockAt(text, from, options.final);
    if (fence) {
      const block = { start: from, text: text.slice(from, fence.end), ...FENCE_CONTENTS };
      if (fence.sealedAt === undefined)
        return { text, sealed: result, open: block, pending: false };
      result.push({ ...block, sealedAt: fence.sealedAt });
      if (fence.end >= text.length)
        return { text, sealed: result, open: undefined, pending: false };
      from = fence.end;
      progressed = true;
      window = firstWindow;
      continue;
    }
    const rest = text.length - from;
    const lineEnd = rest > window ? text.indexOf('\n', from + window) : -1;
    const end = lineEnd === -1 ? text.length : lineEnd + 1;
    const whole = end === text.length;
    const piece = text.slice(from, end);
    // A math block is the only block the two stages read apart (inline math stays inside its
    // paragraph): without one, both stages read the same blocks at the same places, and one
    // parse serves both.
    const finishedTree = parsers.finished.parse(piece).children;
    const apart = !options.finishedOnly && piece.includes('$$');
    const trees = {
      streaming: apart ? parsers.streaming.parse(piece).children : finishedTree,
      finished: finishedTree,
    };
    const final = options.final && whole;
    const finishedPartings = partings(piece, trees.finished, final);
    const streamingPartings = apart ? partings(piece, trees.streaming, final) : finishedPartings;
    let blockFrom = 0;
    const cut = (to: number, sealedAt: number) => {
      result.push({
        start: from + blockFrom,
        text: piece.slice(blockFrom, to),
        ...contentsBetween(trees, blockFrom, to),
        sealedAt: sealedAt === Number.POSITIVE_INFINITY ? sealedAt : from + sealedAt,
      });
      blockFrom = to;
    };
    // A boundary must hold in both stages' parses: a math block takes lines that the streaming
    // stage reads as paragraphs, fences or lists.
    for (const [at, sealedAt] of finishedPartings) {
      if (streamingPartings.has(at)) cut(at, sealedAt);
    }
    if (final) cut(piece.length, Number.POSITIVE_INFINITY);
    if (whole) {
      const open =
        blockFrom === piece.length
          ? undefined
          : {
              start: from + blockFrom,
              text: piece.slice(blockFrom),
              ...contentsBetween(trees, blockFrom, piece.length),
            };
      return { text, sealed: result, open, pending: false };
    }
    if (blockFrom === 0) window *= 2;
    else {
      progressed = true;
      from += blockFrom;
      window = firstWindow;
    }
  }
}

/** What a block without definitions holds, that draws something and ends in `ending`. */
function drawnContents(
  ending: BlockEnding | undefined,
): Pick<MarkdownBlock, 'definitions' | 'blank' | 'ending'> {
  return {
    definitions: { streaming: [], finished: [] },
    blank: { streaming: false, finished: false },
    ending,
  };
}

const FENCE_CONTENTS = drawnContents('code');

// One block is drawn with its own definitions, and draws whatever its text draws.
const WHOLE_CONTENTS = drawnContents('other');

// A block found by its lines has no definitions (a line that may hold one is left to the parser)
// and draws something; its drawing tells what it ends in.
const SCANNED_CONTENTS = drawnContents(undefined);

// Lines the scan can't be sure of: a fence or math block that may sit in a list item or at the
// margin, HTML (which may run past blank lines, or hold what looks like a fence), what may be a
// definition, and anywhere a footnote (from one on, the answer stays one block) or a carriage
// return.
const DOUBTFUL_LINE = /^ {1,3}(```|~~~|\$\$)|^ {0,3}<|\]:|\[\^|\r/;
const DOUBTFUL_IN_FENCE = /\[\^|\r/;
const MARGIN_FENCE = /^(`{3,}|~{3,}|\${2,})(.*)$/;
// After a blank line, an indented line may go on a list or indented code, and an item of a list
// may go on a list before it.
const INDENTED = /^\s/;
const LIST_ITEM = /^ {0,3}([-+*]|\d{1,9}[.)])([ \t]|$)/;
const BLANK_LINE = /^[ \t]*$/;

/**
 * The block boundaries after `from` that the lines alone tell, in the finished stage's reading: a
 * line at the margin after a blank line, outside a fence or math block opened at the margin, and
 * not an item where the block may hold a list. After a blank line such a line closes every block
 * but those. The scan stops at a line it can't be sure of; `sure` says it read to the end.
 */
export function scanBoundaries(
  text: string,
  from: number,
): { boundaries: number[]; sure: boolean } {
  const boundaries: number[] = [];
  // The fence or math block open at the margin, and the line that closes it.
  let closing: RegExp | undefined;
  let blankBefore = false;
  // The block so far may hold a list.
  let listBefore = false;
  let at = from;
  while (at < text.length) {
    const feed = text.indexOf('\n', at);
    const end = feed === -1 ? text.length : feed;
    const line = text.slice(at, end);
    if (closing) {
      if (DOUBTFUL_IN_FENCE.test(line)) return { boundaries, sure: false };
      if (closing.test(line)) closing = undefined;
      blankBefore = false;
      at = end + 1;
      continue;
    }
    if (DOUBTFUL_LINE.test(line)) return { boundaries, sure: false };
    const fence = MARGIN_FENCE.exec(line);
    const run = fence?.[1];
    const info = fence?.[2] ?? '';
    const opens = run !== undefined && !(run[0] === '`' && info.includes('`'));
    if (opens && run[0] === '$' && !BLANK_LINE.test(info)) {
      // Math with text after its opening: the parser reads it, for its rules on what may follow.
      return { boundaries, sure: false };
    }
    const item = LIST_ITEM.test(line);
    const starts = opens || (line !== '' && !INDENTED.test(line) && !(item && listBefore));
    if (blankBefore && at > from && starts) {
      boundaries.push(at);
      listBefore = false;
    }
    listBefore ||= item;
    if (opens) {
      const mark = run[0] === '$' ? '\\$' : run[0];
      closing = new RegExp(`^ {0,3}${mark}{${run.length},}[ \\t]*$`);
    }
    blankBefore = !opens && BLANK_LINE.test(line);
    at = end + 1;
  }
  return { boundaries, sure: true };
}

const FENCE_OPENING = /^ {0,3}(`{3,}|~{3,})([^\n\r]*)/;

/**
 * The fenced code block that starts at `from`, if one does: where it ends with the blank lines
 * after it, and from where on the text must stay for that end to hold (undefined while it may
 * still grow: the fence is not closed, or nothing but blank lines followed it yet).
 */
function fencedBlockAt(
  text: string,
  from: number,
  final: boolean,
): { end: number; sealedAt: number | undefined } | undefined {
  const opening = FENCE_OPENING.exec(text.slice(from, from + 1024));
  const run = opening?.[1];
  if (!run || (run[0] === '`' && (opening[2] ?? '').includes('`'))) return undefined;
  const firstEnd = lineEndAfter(text, from);
  if (firstEnd === -1) return undefined;
  const closing = new RegExp(`^ {0,3}${run[0] === '`' ? '`' : '~'}{${run.length},}[ \\t]*$`);
  let at = firstEnd;
  let closed = -1;
  while (at < text.length) {
    const end = lineEndAfter(text, at);
    if (end === -1) break;
    if (closing.test(text.slice(at, end).replace(/\r?\n$|\r$/, ''))) {
      closed = end;
      break;
    }
    at = end;
  }
  if (closed === -1) {
    return final
      ? { end: text.length, sealedAt: Number.POSITIVE_INFINITY }
      : { end: text.length, sealedAt: undefined };
  }
  let next = closed;
  while (next < text.length && /[ \t\r\n]/.test(text[next] as string)) next++;
  if (next === text.length) {
    return { end: text.length, sealedAt: final ? Number.POSITIVE_INFINITY : undefined };
  }
  return { end: lineStart(text, next), sealedAt: next + 1 };
}

/**
 * The line starts in a parsed piece where a block may end and another begin, each with the offset
 * up to which the text must stay as it is for the boundary to hold.
 */
function partings(
  piece: string,
  children: readonly RootContent[],
  final: boolean,
): Map<number, number> {
  const found = new Map<number, number>();
  // A footnote's number and its entry at the end of the answer depend on all of its text, so from
  // the first block that may hold a footnote on, the answer stays one block.
  const footnotesFrom = children.findIndex((child) => sourceOf(piece, child).includes('[^'));
  const last = footnotesFrom === -1 ? children.length - 1 : footnotesFrom;
  for (let index = 1; index <= last; index++) {
    const before = children[index - 1] as RootContent;
    const child = children[index] as RootContent;
    const start = lineStart(piece, offsetOf(child));
    // The block before is closed for good once the line that closed it is complete, or once a
    // blank line ended it and what follows can't take it up again.
    const blankAfter = closedByBlankLine(piece, before, start);
    const closedAt = blankAfter ? start : lineEndAfter(piece, offsetOf(child));
    if (closedAt === -1 && !final) break;
    if (!blankAfter && !canPart(before)) continue;
    found.set(start, closedAt === -1 ? Number.POSITIVE_INFINITY : closedAt);
  }
  return found;
}

/**
 * Whether a blank line between a block and the line at `next` closed the block for good. Only a
 * list goes on after a blank line, with a new item or an indented line; a line that begins with
 * anything else can't become either.
 */
function closedByBlankLine(piece: string, before: RootContent, next: number): boolean {
  const gap = piece.slice(before.position?.end.offset ?? next, next);
  if ((gap.match(/\r\n|\r|\n/g)?.length ?? 0) < 2) return false;
  return before.type !== 'list' || !/^[\d\s*+-]/.test(piece.slice(next, next + 1));
}

function contentsBetween(
  trees: Record<StageName, readonly RootContent[]>,
  from: number,
  to: number,
): Pick<MarkdownBlock, 'definitions' | 'blank' | 'ending'> {
  const inside = (child: RootContent) => offsetOf(child) >= from && offsetOf(child) < to;
  const streaming = trees.streaming.filter(inside);
  const finished = trees.finished.filter(inside);
  const blank = (children: RootContent[]) => children.every((child) => child.type === 'definition');
  return {
    definitions: { streaming: definitionsOf(streaming), finished: definitionsOf(finished) },
    blank: { streaming: blank(streaming), finished: blank(finished) },
    ending: endingOf(streaming.at(-1)),
  };
}

function endingOf(last: RootContent | undefined): BlockEnding {
  switch (last?.type) {
    case 'paragraph':
    case 'heading':
      return 'text';
    case 'list':
      return 'list';
    case 'blockquote':
      return last.children.at(-1)?.type === 'paragraph' ? 'quote' : 'other';
    case 'code':
      return 'code';
    default:
      return 'other';
  }
}

// A definition's title may still continue on the lines after it, though not past a blank line.
function canPart(before: RootContent): boolean {
  return !endsInDefinition(before);
}

function endsInDefinition(node: Nodes): boolean {
  if (node.type === 'definition') return true;
  const last = 'children' in node ? node.children.at(-1) : undefined;
  return last !== undefined && endsInDefinition(last);
}

function definitionsOf(children: readonly RootContent[]): LinkDefinition[] {
  const found: LinkDefinition[] = [];
  const visit = (node: Nodes) => {
    if (node.type === 'definition') {
      found.push({ identifier: node.identifier, source: definitionSource(node) });
    } else if ('children' in node) {
      for (const child of node.children) visit(child);
    }
  };
  for (const child of children) visit(child);
  return found;
}

/** A definition as one line that parses back to the same target and title. */
function definitionSource(node: { identifier: string; url: string; title?: string | null }) {
  const escaped = (value: string) => value.replace(/[\\<>&"]/g, '\\$&');
  const title = node.title == null ? '' : ` "${escaped(node.title)}"`;
  return `[${node.identifier}]: <${escaped(node.url)}>${title}`;
}

const offsetOf = (node: Nodes) => node.position?.start.offset ?? 0;

function sourceOf(piece: string, node: Nodes): string {
  return piece.slice(offsetOf(node), node.position?.end.offset ?? piece.length);
}

// Markdown ends a line at a line feed, a carriage return or both.
function lineStart(text: string, offset: number): number {
  return Math.max(text.lastIndexOf('\n', offset - 1), text.lastIndexOf('\r', offset - 1)) + 1;
}

/** Where the line holding `offset` is over, or -1 while it may still grow. */
function lineEndAfter(text: string, offset: number): number {
  for (let index = offset; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code === 10) return index + 1;
    if (code === 13) {
      // A carriage return at the very end may still be followed by its line feed.
      if (index + 1 === text.length) return -1;
      return text.charCodeAt(index + 1) === 10 ? index + 2 : index + 1;
    }
  }
  return -1;
}

function blockEnd(block: MarkdownBlock | undefined): number {
  return block ? block.start + block.text.length : 0;
}

/** How many leading characters the two texts share; a growing text costs one comparison. */
function agreedLength(before: string, after: string): number {
  if (before === after) return Number.POSITIVE_INFINITY;
  if (after.startsWith(before)) return before.length;
  const limit = Math.min(before.length, after.length);
  let index = 0;
  while (index < limit && before.charCodeAt(index) === after.charCodeAt(index)) index++;
  return index;
}

/**
 * The definitions a block must be drawn with: those of the whole answer (the first of each label)
 * whose label the block may mention. A reference in one block may use a definition far below it.
 */
export function definitionsFor(
  blocks: readonly MarkdownBlock[],
  stage: StageName,
): (block: MarkdownBlock) => string {
  const all = new Map<string, string>();
  for (const block of blocks) {
    for (const definition of block.definitions[stage]) {
      if (!all.has(definition.identifier)) all.set(definition.identifier, definition.source);
    }
  }
  if (all.size === 0) return noDefinitions;
  const labels = [...all.keys()].map((identifier) => [identifier, looseForm(identifier)] as const);
  const labelsKey = labels.map(([identifier]) => identifier).join('\u0000');
  return (block) => {
    const relevant = relevantLabels(block, labels, labelsKey);
    if (relevant.length === 0) return '';
    return `${relevant.map((identifier) => all.get(identifier)).join('\n')}\n\n`;
  };
}

/** What `definitionsFor` gives for an answer without definitions: the same function each time. */
export const noDefinitions = (_block: MarkdownBlock): string => '';

const relevantCache = new WeakMap<MarkdownBlock, { key: string; labels: string[] }>();
function relevantLabels(
  block: MarkdownBlock,
  labels: readonly (readonly [string, string])[],
  key: string,
): string[] {
  const cached = relevantCache.get(block);
  if (cached?.key === key) return cached.labels;
  const text = looseForm(block.text);
  const found = labels
    .filter(([, loose]) => text.includes(loose))
    .map(([identifier]) => identifier);
  relevantCache.set(block, { key, labels: found });
  return found;
}

// Labels match after case folding and with white space collapsed; inside a quote a label may also
// run over lines that begin with `>`. Dropping both from label and text keeps every real match.
function looseForm(value: string): string {
  return value
    .replace(/[\s>]+/g, '')
    .toLowerCase()
    .toUpperCase();
}
