// Typeset formulas by their source, shared by the typesetter and the math worker's answers: an
// answer often writes the same formula again, and the worker typesets ahead of the drawing.
import type { MathMarkup } from './markdown-render.tsx';

/** What the app has KaTeX write: the drawing and a MathML copy for screen readers. */
export const APP_MATH_OUTPUT = 'htmlAndMathml';

/** How a formula is known: the output KaTeX writes, the mode and the source. */
export function mathKey(tex: string, displayMode: boolean, output: string): string {
  return `${output}:${displayMode ? 'd' : 'i'}${tex}`;
}

/** `undefined` stands for a formula KaTeX could not read: it is not tried again. */
const typeset = new Map<string, MathMarkup | undefined>();
const TYPESET_LIMIT = 2000;

/** Whether the formula was typeset, and its markup if it could be. */
export function cachedMath(key: string): { markup: MathMarkup | undefined } | undefined {
  return typeset.has(key) ? { markup: typeset.get(key) } : undefined;
}

export function storeMath(key: string, markup: MathMarkup | undefined): void {
  if (typeset.size >= TYPESET_LIMIT) typeset.clear();
  typeset.set(key, markup);
}
