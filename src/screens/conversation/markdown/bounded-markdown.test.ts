/*
 * Checks the bounding step from two sides: costly input must come out shallow and light on marks,
 * and ordinary input must come out unchanged. Most tests bound a sample, then either parse the
 * result and inspect the tree or render it and compare markup, so a cut is judged by what a parser
 * or reader gets. The growing-text tests instead compare resumed scans with fresh ones. Many
 * samples are sized just to cross one limit, so changing a limit can leave a sample testing
 * nothing.
 */
import type { Nodes } from 'mdast';
import { renderToStaticMarkup } from 'react-dom/server';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import remarkParse from 'remark-parse';
import { unified } from 'unified';
import { describe, expect, it } from 'vitest';
import {
  boundMarkdown,
  LIST_RUN_COST,
  MAX_MARKS,
  MAX_NESTING,
  PLAIN_MARK,
} from './bounded-markdown.ts';
import { PLAIN_NOTE, renderMarkdown, streamingStage } from './markdown-render.tsx';
import { finishedStage } from './test/block-markup.tsx';
import { hostileShapes as hostile } from './test/hostile-shapes.ts';
import { combinedAnswer, corpus } from './test/markdown-corpus.ts';

const parser = unified().use(remarkParse).use(remarkGfm).use(remarkMath).freeze();
const bound = (text: string) => boundMarkdown(text).text;

/** How many containers deep the parsed text goes. */
function depth(node: Nodes): number {
  // A leaf adds no depth, even when it sits inside many containers; those are counted on the way
  // back up.
  if (!('children' in node)) return 0;
  // The leading 0 covers a parent with no children, where Math.max of nothing would give
  // -Infinity.
  const inner = Math.max(0, ...node.children.map((child) => depth(child as Nodes)));
  // The list node itself adds nothing, only its items do, which matches how the scan counts
  // markers: "- - x" has depth 2.
  return inner + (node.type === 'blockquote' || node.type === 'listItem' ? 1 : 0);
}

/**
 * Looks at top-level nodes only, so a plain fence that ended up inside a quote or list item would
 * not be found.
 */
const plainFences = (text: string) =>
  parser.parse(text).children.filter((node) => node.type === 'code' && node.lang === PLAIN_MARK);

describe('hostile shapes are cut before the parser', () => {
  it.each(hostile)('%s', (_name, text) => {
    const bounded = bound(text);
    const tree = parser.parse(bounded);
    expect(depth(tree)).toBeLessThanOrEqual(MAX_NESTING);
    // Every paragraph left to the parser holds few enough marks to be read in linear time.
    const marks = (value: string) => value.match(/[*_[\]`~$<]/g)?.length ?? 0;
    // Only top-level paragraphs are measured. Their offsets index the bounded text, since that is
    // what was parsed.
    for (const node of tree.children) {
      if (node.type === 'paragraph' && node.position) {
        const source = bounded.slice(node.position.start.offset, node.position.end.offset);
        expect(marks(source)).toBeLessThanOrEqual(MAX_MARKS + 2);
      }
    }
  });
});

const cases: readonly (readonly [string, string, (text: string) => void])[] = [
  [
    'a list nested too deep keeps its first levels and shows the rest as text',
    `${'- '.repeat(40)}x`,
    (text) => {
      // Of the 40 markers, 32 open items. The 33rd gets a backslash, which leaves 8 markers and
      // the x as text.
      const tree = parser.parse(text);
      expect(depth(tree)).toBe(MAX_NESTING);
      expect(text.endsWith(`\\${'- '.repeat(8)}x`)).toBe(true);
    },
  ],
  [
    'an ordered item too deep keeps its number as text',
    `${'1. '.repeat(33)}x`,
    (text) => expect(text.endsWith('1\\. x')).toBe(true),
  ],
  [
    'a paragraph with too many marks is one plain fence, with the text as written',
    `Önce.\n\n${'a_ '.repeat(300)}\n${'> '.repeat(40)}b\n\nSonra *vurgu*.`,
    (text) => {
      // The underscores alone make 300 marks, over the limit of 256. The quote line has no blank
      // line before it, so it joins the same paragraph, and the backslash put before its 33rd
      // marker must vanish when the fence is filled from the input.
      const [fence] = plainFences(text);
      expect(fence?.type === 'code' && fence.value).toBe(
        `${'a_ '.repeat(300)}\n${'> '.repeat(40)}b`,
      );
      expect(text.startsWith('Önce.\n\n')).toBe(true);
      expect(text.endsWith('\n\nSonra *vurgu*.')).toBe(true);
    },
  ],
  [
    'a paragraph thick with replacement characters or NUL is plain, a few of them are not',
    `${'a\uFFFDb\u0000'.repeat(200)}\n\nİki � işareti \u0000 kalır.`,
    (text) => {
      // Each repeat holds one replacement character and one NUL, so the first paragraph counts 400
      // marks and the last only 2.
      expect(plainFences(text)).toHaveLength(1);
      // Compares the bounded text rather than the parsed value, because the parser turns NUL into
      // a replacement character.
      expect(text).toContain(`${PLAIN_MARK}\n${'a\uFFFDb\u0000'.repeat(200)}\n`);
      expect(text.endsWith('\n\nİki � işareti \u0000 kalır.')).toBe(true);
    },
  ],
  [
    'a paragraph of many escapes is plain; a formula with commands is not',
    `${'\\.'.repeat(300)}\n\n$$\n${'\\frac{a}{b} '.repeat(300)}\n$$`,
    (text) => {
      // Each escaped dot counts once, 300 in all. In the formula a backslash before a letter
      // counts nothing, leaving just the 4 dollar signs.
      expect(plainFences(text)).toHaveLength(1);
      expect(text.endsWith(`\n\n$$\n${'\\frac{a}{b} '.repeat(300)}\n$$`)).toBe(true);
    },
  ],
  [
    'a plain fence is longer than any backtick run inside it',
    `${'`a` '.repeat(150)}\nx ${'`'.repeat(7)} b_`,
    (text) => {
      // The longest run inside is 7 backticks, so the fence needs 8; a shorter one could be closed
      // by its own content.
      expect(plainFences(text)).toHaveLength(1);
      expect(text.startsWith(`${'`'.repeat(8)}${PLAIN_MARK}\n`)).toBe(true);
    },
  ],
];

describe('what a cut keeps', () => {
  it.each(cases)('%s', (_name, text, check) => check(bound(text)));
});

// Answers that look busy but are ordinary: the parser must get them as they are.
const ordinary: readonly (readonly [string, string])[] = [
  ...Object.entries(corpus),
  ['the combined answer', combinedAnswer],
  [
    'a long table with strong text in every cell',
    `| a | b |\n|---|---|\n${'| **x** `y` | *z* [l](u) |\n'.repeat(200)}`,
  ],
  [
    'a short list with formatting in every item',
    '- **Terim**: `kod` ve *vurgu* [bağ](u)\n'.repeat(40),
  ],
  ['a thematic break of spaced dashes after a list', '- a\n\n- - -\n\n- b\n'],
  ['code full of stars', `\`\`\`c\n${'int **p = *q;\n'.repeat(300)}\`\`\`\n`],
  ['a list nested a few levels', '- a\n  - b\n    - c\n      > d\n      > > e\n'],
  ['headings with marks', '# `a` *b*\n'.repeat(200)],
];

// Totals over the whole text would mislead here: 200 headings of 4 marks make 800, yet each
// heading is counted alone. The 40 list items cost 40, below the 64 after which a list is cut.
describe('ordinary answers pass unchanged', () => {
  it.each(ordinary)('%s', (_name, text) => expect(bound(text)).toBe(text));
});

/**
 * Both sides of a comparison use the same stage and prefix, so a difference in markup can come
 * only from the cut.
 */
const markupOf = (text: string) =>
  renderToStaticMarkup(renderMarkdown(text, streamingStage, 'fn-'));
const longLists: readonly (readonly [string, string])[] = [
  ['bullets with formatting', '- **Terim**: `kod` ve *vurgu* [bağ](u)\n'.repeat(300)],
  ['loose bullets with nested items', '* madde\n\n  - alt\n  - alt\n\n'.repeat(120)],
  ['pluses after a paragraph', `Liste:\n\n${'+ a\n'.repeat(200)}\nSon.\n`],
];

describe('a long list is cut into lists of its own that show the same', () => {
  it.each(longLists)('%s', (_name, text) => {
    const bounded = bound(text);
    const lists = parser.parse(bounded).children.filter((node) => node.type === 'list');
    // Without this the comparison below would also pass if nothing were cut. A flat list is cut
    // once its cost passes 64, so 300 one-line items become four lists of 65 and one of 40.
    expect(lists.length).toBeGreaterThan(2);
    const joined = (markup: string) => markup.replace(/<\/ul>\s*<ul>\n?/g, '');
    expect(joined(markupOf(bounded))).toBe(markupOf(text));
  });

  it('an ordered list keeps its numbers', () => {
    const text = Array.from({ length: 200 }, (_, i) => `${i + 1}. madde\n`).join('');
    const markup = markupOf(bound(text));
    // A list starting at 1 is written without a start attribute, hence the fallback.
    const starts = [...markup.matchAll(/<ol(?: start="(\d+)")?>/g)].map((m) => Number(m[1] ?? 1));
    expect(starts.length).toBeGreaterThan(2);
    const items = [...markup.matchAll(/<li>madde<\/li>/g)].length;
    expect(items).toBe(200);
    // Each list starts where the one before it ended.
    const counts = markup
      .split(/<ol[^>]*>/)
      .slice(1)
      .map((part) => part.split('<li>').length - 1);
    // With 65 items to a list the starts are 1, 66, 131 and 196; the third is 1 + 65 + 65.
    starts.forEach((start, index) => {
      expect(start).toBe(1 + counts.slice(0, index).reduce((a, b) => a + b, 0));
    });
  });

  it('a list of thousands of items is cut up to a point, and the rest goes plain as written', () => {
    const text = '- a\n'.repeat(5000);
    const bounded = bound(text);
    const tree = parser.parse(bounded);
    const items = tree.children
      .filter((node) => node.type === 'list')
      .reduce((sum, list) => sum + list.children.length, 0);
    // Fifteen lists of 65 items stay lists, 975 in all. The sixteenth brings the run to 1040, over
    // 1024, so it is not cut again and takes in the remaining 4025 items, which go plain.
    expect(items).toBeGreaterThan(200);
    expect(items).toBeLessThanOrEqual(LIST_RUN_COST);
    const fences = plainFences(bounded);
    expect(fences).toHaveLength(1);
    // The parser drops the line feed before the closing fence, so it is put back before comparing.
    expect(`${(fences[0] as { value: string }).value}\n`).toBe('- a\n'.repeat(5000 - items));
  });

  it('a list deep by indentation with no item to cut at goes plain, with its text as written', () => {
    // Only the first line starts at column zero, so there is no later place to cut. Line i costs 1
    // + 2i/8, which makes 1905 for the 120 lines, far over 256.
    const text = Array.from({ length: 120 }, (_, i) => `${' '.repeat(2 * i)}- a\n`).join('\n');
    const fences = plainFences(bound(text));
    expect(fences).toHaveLength(1);
    expect(`${(fences[0] as { value: string }).value}\n`).toBe(text);
  });
});

describe('a growing answer is cut as its whole text is', () => {
  const growing: readonly (readonly [string, string])[] = [
    ['the combined answer', combinedAnswer],
    [
      'a paragraph that turns hostile, then a fence',
      `Metin.\n\n${'a_ '.repeat(300)}\n\n\`\`\`\n*\n\`\`\`\nson`,
    ],
    ['deep quotes line by line', `${'> '.repeat(40)}a\n`.repeat(20)],
    ['a long list', '- madde *x*\n  - alt\n'.repeat(60)],
    ['a list of thousands of items', '- a\n'.repeat(1500)],
    [
      'a list deep by indentation',
      Array.from({ length: 60 }, (_, i) => `${' '.repeat(2 * i)}- a\n`).join('\n'),
    ],
  ];
  // Each result feeds the next call, so an error in a saved checkpoint would carry forward and
  // show. Steps of 7 characters also stop in the middle of lines and markers, where the unfinished
  // line has to be scanned again.
  it.each(growing)('%s', (_name, text) => {
    let previous = boundMarkdown('');
    for (let end = 0; end <= text.length; end += 7) {
      previous = boundMarkdown(text.slice(0, end), previous);
      expect(previous.text).toBe(bound(text.slice(0, end)));
    }
    // The loop can stop up to six characters short of the end, so the full text gets its own
    // check.
    expect(boundMarkdown(text, previous).text).toBe(bound(text));
  });
});

it('draws a plain stretch as its text with the note, in both stages', () => {
  const text = bound(`Önce.\n\n${'*a '.repeat(3000)}<b>`);
  for (const stage of [streamingStage, finishedStage]) {
    const markup = renderToStaticMarkup(renderMarkdown(text, stage, 'fn-'));
    // In pieces of whole words, each a block of its own.
    const pieces = [...markup.matchAll(/<span class="md-plain-piece">([^<]*)<\/span>/g)].map(
      (match) => match[1],
    );
    // The tag must appear escaped, as text. The pattern also matches only pieces with no element
    // inside, so stray markup would leave a gap here.
    expect(pieces.join('')).toBe(`${'*a '.repeat(3000)}&lt;b&gt;`);
    // The last piece may end anywhere; a break inside a word in an earlier one lists that piece in
    // the failure.
    expect(pieces.slice(0, -1).filter((piece) => !piece?.endsWith(' '))).toEqual([]);
    expect(pieces.length).toBeGreaterThan(3);
    expect(markup).toContain(`<p class="md-plain-note">${PLAIN_NOTE}</p>`);
    expect(markup).not.toContain('<pre');
  }
});
