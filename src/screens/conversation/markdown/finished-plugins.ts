// Loaded on demand, on the first finished answer: KaTeX with its style sheet and the highlighter
// are big, so the first screen carries none of them.
import 'katex/dist/katex.min.css';
import rehypeKatex from 'rehype-katex';
import { highlight } from './code-highlighter.ts';
import type { FinishedPlugins } from './markdown-render.tsx';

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
