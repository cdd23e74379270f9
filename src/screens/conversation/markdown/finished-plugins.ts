// Loaded on demand, on the first finished answer: KaTeX with its style sheet and the highlighter
// are big, so the first screen carries none of them.
import 'katex/dist/katex.min.css';
import { highlight } from './code-highlighter.ts';
import type { FinishedPlugins } from './markdown-render.tsx';
import { typesetMath } from './math-typesetter.ts';

export const finishedPlugins: FinishedPlugins = {
  rehypePlugins: [() => typesetMath, () => highlight],
};
