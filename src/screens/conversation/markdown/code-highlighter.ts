// The one highlighter of the app, set up once: answers' code blocks go through it as a rehype
// plug-in, the file cards and the file viewer through `highlightCode`. Loaded on demand with
// the parts that use it, so the first screen does not carry it.
import type { Element, ElementContent, Root } from 'hast';
import rehypeHighlight from 'rehype-highlight';
import { unified } from 'unified';

const DETECTED = [
  'bash',
  'c',
  'cpp',
  'csharp',
  'css',
  'diff',
  'go',
  'ini',
  'java',
  'javascript',
  'json',
  'kotlin',
  'lua',
  'makefile',
  'markdown',
  'php',
  'python',
  'ruby',
  'rust',
  'shell',
  'sql',
  'swift',
  'typescript',
  'xml',
  'yaml',
];

// A block in a language the highlighter does not know stays plain. A block that names none is
// matched against the languages answers mostly hold: fewer guesses, and fewer wrong ones. The
// highlighter is set up once: setting it up registers and compiles every language anew, which
// would cost more than highlighting a block.
export const highlight = rehypeHighlight({ detect: true, subset: DETECTED });

const processor = unified().use(() => highlight);

/** A highlighted run of code: plain text, or a span of the highlighter's classes around runs. */
export type CodeRun = string | { className: string; children: CodeRun[] };

function runsOf(nodes: readonly ElementContent[]): CodeRun[] {
  return nodes.flatMap((node): CodeRun[] => {
    if (node.type === 'text') return [node.value];
    if (node.type !== 'element') return [];
    const names = node.properties.className;
    const className = Array.isArray(names) ? names.join(' ') : '';
    return [{ className, children: runsOf(node.children) }];
  });
}

/** The code split into the highlighter's runs, for the language id (empty: guessed). */
export function highlightCode(code: string, language: string): CodeRun[] {
  const block: Element = {
    type: 'element',
    tagName: 'code',
    properties: { className: language === '' ? [] : [`language-${language}`] },
    children: [{ type: 'text', value: code }],
  };
  const tree: Root = {
    type: 'root',
    children: [{ type: 'element', tagName: 'pre', properties: {}, children: [block] }],
  };
  processor.runSync(tree);
  return runsOf(block.children);
}
