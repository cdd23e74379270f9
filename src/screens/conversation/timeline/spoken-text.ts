// What a screen reader hears of a finished answer: the text the reader sees, without the
// Markdown marks that draw it (emphasis stars, backticks, quote marks, dollar signs around math).
// Loaded only when an answer finishes, so the first screen does not carry the parser.

import type { Nodes } from 'mdast';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import remarkParse from 'remark-parse';
import { unified } from 'unified';
import { boundMarkdown } from '../markdown/bounded-markdown.ts';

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

/** The plain text of a Markdown answer, one block a line. */
export function spokenText(markdown: string): string {
  const out: string[] = [];
  speak(parser.parse(boundMarkdown(markdown).text), out);
  return out
    .join('')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{2,}/g, '\n')
    .trim();
}
