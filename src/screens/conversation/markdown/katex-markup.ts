// KaTeX's markup for one formula, as the page shows it; written on the page's thread or, ahead of
// time, in the math worker. It is KaTeX's markup, not the model's: with `trust` off KaTeX escapes
// all of a formula's text and writes no link, image, style or script.
import katex from 'katex';
import type { MathMarkup } from './markdown-render.tsx';

export const ERROR_COLOR = 'var(--error)';

// No `\href` or `\url` can carry a target. Sizes are held to 10em and macros to a thousand
// expansions, so that no formula can draw a box screens high or loop its way through KaTeX.
const OPTIONS = {
  throwOnError: true,
  errorColor: ERROR_COLOR,
  strict: 'ignore',
  trust: false,
  maxSize: 10,
  maxExpand: 1000,
} as const;

/**
 * What KaTeX writes for a formula: its drawing and a MathML copy for screen readers (the app's),
 * or one of the two alone (the benchmark weighs what each costs).
 */
export type MathOutput = 'htmlAndMathml' | 'html' | 'mathml';

// KaTeX's markup is one element: its class, and what it holds.
const OUTER = /^<span class="([^"]+)">([\s\S]*)<\/span>$/;

/** The formula's markup, or nothing when KaTeX could not typeset it. */
export function katexMarkup(
  tex: string,
  displayMode: boolean,
  output: MathOutput,
): MathMarkup | undefined {
  try {
    const html = katex.renderToString(tex, { ...OPTIONS, displayMode, output });
    const outer = OUTER.exec(html);
    return outer
      ? { className: outer[1] as string, html: outer[2] as string }
      : { className: 'md-math', html };
  } catch {
    return undefined;
  }
}
