// What a screen reader hears of a finished answer: the text the reader sees, without the
// Markdown marks that draw it (emphasis stars, backticks, quote marks, dollar signs around math).
// Loaded only when an answer finishes, so the first screen does not carry the parser.

import type { Nodes } from 'mdast';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import remarkParse from 'remark-parse';
import { unified } from 'unified';
import { boundMarkdown } from '../markdown/bounded-markdown.ts';
import {
  advanceSplit,
  type BlockSplit,
  definitionsFor,
  emptySplit,
} from '../markdown/markdown-blocks.ts';

const parser = unified().use(remarkParse).use(remarkGfm).use(remarkMath);

/** Nodes whose children are read on one line; every other parent's children each start one. */
const INLINE = new Set([
  'paragraph',
  'heading',
  'emphasis',
  'strong',
  'delete',
  'link',
  'linkReference',
  'tableRow',
  'tableCell',
]);

function speak(node: Nodes, out: string[]): void {
  if ('value' in node && typeof node.value === 'string') {
    out.push(node.value);
    return;
  }
  if (node.type === 'image' || node.type === 'imageReference') {
    if (node.alt) out.push(node.alt);
    return;
  }
  if (node.type === 'break') {
    out.push('\n');
    return;
  }
  if (!('children' in node)) return;
  const inline = INLINE.has(node.type);
  for (const child of node.children) {
    speak(child as Nodes, out);
    if (!inline) out.push('\n');
  }
  if (node.type === 'tableCell') out.push(' ');
}

function tidy(out: readonly string[]): string {
  return out
    .join('')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{2,}/g, '\n')
    .trim();
}

/** The plain text of a Markdown answer, one block a line. */
export function spokenText(markdown: string): string {
  const out: string[] = [];
  speak(parser.parse(boundMarkdown(markdown).text), out);
  return tidy(out);
}

/** Time one task may spend on the spoken text before the page may draw and respond again. */
const SLICE_MS = 8;

const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The same text, read block by block in tasks of a few milliseconds: a long answer read at once
 * would hold the page the moment it finishes.
 */
export async function spokenTextInSlices(markdown: string): Promise<string> {
  const text = boundMarkdown(markdown).text;
  let split: BlockSplit = emptySplit;
  do {
    // The finished stage's reading is what shows, and what is read out.
    split = advanceSplit(split, text, {
      final: true,
      whole: false,
      deadline: performance.now() + SLICE_MS,
      finishedOnly: true,
    });
    if (split.pending) await nextTask();
  } while (split.pending);
  const definitions = definitionsFor(split.sealed, 'finished');
  const out: string[] = [];
  let deadline = performance.now() + SLICE_MS;
  for (const block of split.sealed) {
    if (performance.now() > deadline) {
      await nextTask();
      deadline = performance.now() + SLICE_MS;
    }
    speak(parser.parse(definitions(block) + block.text), out);
    out.push('\n');
  }
  return tidy(out);
}

/**
 * How much of an answer the polite live region reads out: a screen reader user reads the rest
 * from the page, and a region holding all of a long answer took the page a second to lay out.
 */
export const ANNOUNCED_CHARACTERS = 2000;

/** The spoken start of a finished answer, as it is announced: at most about 2,000 characters. */
export async function announcedText(markdown: string): Promise<string> {
  // Only the start is read out, so only the start is read.
  const reach = 4 * ANNOUNCED_CHARACTERS;
  const lineEnd = markdown.length > reach ? markdown.lastIndexOf('\n', reach) : -1;
  const head =
    markdown.length > reach ? markdown.slice(0, lineEnd > 0 ? lineEnd : reach) : markdown;
  const spoken = await spokenTextInSlices(head);
  if (head === markdown && spoken.length <= ANNOUNCED_CHARACTERS) return spoken;
  const cut = spoken.slice(0, ANNOUNCED_CHARACTERS);
  const space = cut.lastIndexOf(' ');
  return `${(space > ANNOUNCED_CHARACTERS / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}
