// Math typeset by KaTeX as a rehype plug-in. KaTeX writes its markup as a string; turning that
// string into a syntax tree and then into elements cost twenty times what typesetting it did, so
// the markup is handed to the page as it is, and the browser's own parser builds it (see
// katex-markup.ts for why that is safe). A formula the math worker typeset ahead is taken as is.
import type { Element, Root } from 'hast';
import { ERROR_COLOR, katexMarkup, type MathOutput } from './katex-markup.ts';
import { MATH_TAG, type MathMarkup, plainText } from './markdown-render.tsx';
import { APP_MATH_OUTPUT, cachedMath, mathKey, storeMath } from './math-cache.ts';

export type { MathOutput } from './katex-markup.ts';

/** The formula's markup, or nothing when KaTeX could not typeset it. */
function markupOf(tex: string, displayMode: boolean, output: MathOutput): MathMarkup | undefined {
  const key = mathKey(tex, displayMode, output);
  const cached = cachedMath(key);
  if (cached) return cached.markup;
  const markup = katexMarkup(tex, displayMode, output);
  storeMath(key, markup);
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
export const typesetMath = typesetMathAs(APP_MATH_OUTPUT);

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
