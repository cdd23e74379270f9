// Loaded on demand, on the first finished answer: KaTeX with its style sheet and the highlighter
// are big, so the first screen carries none of them.
import 'katex/dist/katex.min.css';
import rehypeHighlight from 'rehype-highlight';
import rehypeKatex from 'rehype-katex';
import type { FinishedPlugins } from './markdown-render.tsx';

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
const highlight = rehypeHighlight({ detect: true, subset: DETECTED });

export const finishedPlugins: FinishedPlugins = {
  rehypePlugins: [
    // No `\href` or `\url` can carry a target, and a faulty formula shows in place as its source.
    // Sizes are held to 10em and macros to a thousand expansions, so that no formula can draw a
    // box screens high or loop its way through the typesetter.
    [
      rehypeKatex,
      {
        throwOnError: false,
        strict: 'ignore',
        trust: false,
        errorColor: 'var(--error)',
        maxSize: 10,
        maxExpand: 1000,
      },
    ],
    () => highlight,
  ],
};
