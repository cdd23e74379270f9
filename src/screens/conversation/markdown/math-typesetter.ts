// Math typeset by KaTeX as a rehype plug-in. KaTeX writes its markup as a string; turning that
// string into a syntax tree and then into elements cost twenty times what typesetting it did, so
// the markup is handed to the page as it is, and the browser's own parser builds it. It is
// KaTeX's markup, not the model's: with `trust` off KaTeX escapes all of a formula's text and
// writes no link, image, style or script.
import type { Element, Root } from 'hast';
import katex from 'katex';
import { MATH_TAG, type MathMarkup, plainText } from './markdown-render.tsx';

const ERROR_COLOR = 'var(--error)';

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

/** Typeset formulas by their source: an answer often writes the same one again. */
const typeset = new Map<string, MathMarkup | undefined>();
const TYPESET_LIMIT = 2000;

// KaTeX's markup is one element: its class, and what it holds.
const OUTER = /^<span class="([^"]+)">([\s\S]*)<\/span>$/;

/** The formula's markup, or nothing when KaTeX could not typeset it. */
function markupOf(tex: string, displayMode: boolean, output: MathOutput): MathMarkup | undefined {
  const key = `${output}:${displayMode ? 'd' : 'i'}${tex}`;
  if (typeset.has(key)) return typeset.get(key);
  let markup: MathMarkup | undefined;
  try {
    const html = katex.renderToString(tex, { ...OPTIONS, displayMode, output });
    const outer = OUTER.exec(html);
    markup = outer
      ? { className: outer[1] as string, html: outer[2] as string }
      : { className: 'md-math', html };
  } catch {
    markup = undefined;
  }
  if (typeset.size >= TYPESET_LIMIT) typeset.clear();
  typeset.set(key, markup);
  return markup;
}

/** A formula KaTeX could not read: its source, in the theme's error colour. */
function faulty(tex: string): Element {
  return {
    type: 'element',
    tagName: 'span',
    properties: {
      className: ['katex-error'],
      title: 'Bu formül okunamadı.',
      style: `color:${ERROR_COLOR}`,
    },
    children: [{ type: 'text', value: tex }],
  };
}

function classesOf(element: Element): readonly unknown[] {
  const names = element.properties.className;
  return Array.isArray(names) ? names : [];
}

/**
 * Inline math (`$…$`), math blocks (`$$…$$`) and `math` fences, typeset. A fence takes its
 * `<pre>` with it and is shown as a display formula.
 */
export const typesetMath = typesetMathAs('htmlAndMathml');

/** The math plug-in, with KaTeX writing `output`. */
export function typesetMathAs(output: MathOutput): (tree: Root) => void {
  return (tree) => {
    const visit = (parent: Root | Element) => {
      parent.children.forEach((child, index) => {
        if (child.type !== 'element') return;
        const code = child.tagName === 'pre' ? child.children[0] : undefined;
        const fence =
          code?.type === 'element' &&
          code.tagName === 'code' &&
          classesOf(code).includes('language-math');
        const classes = classesOf(child);
        const math =
          fence ||
          classes.includes('language-math') ||
          classes.includes('math-display') ||
          classes.includes('math-inline');
        if (!math) {
          visit(child);
          return;
        }
        const displayMode = fence || classes.includes('math-display');
        const tex = plainText(child);
        const markup = markupOf(tex, displayMode, output);
        parent.children[index] = markup
          ? { type: 'element', tagName: MATH_TAG, properties: {}, children: [], data: { markup } }
          : faulty(tex);
      });
    };
    visit(tree);
  };
}
