// How one stretch of an answer becomes React elements, in either stage. Model output is untrusted:
// raw HTML stays text (there is no raw-HTML plug-in, and the renderer turns it into text), images
// are never loaded, and links keep only safe targets and open without a handle back to the app.
import type { Element, ElementContent, Root } from 'hast';
import { type ComponentProps, isValidElement, type ReactElement, type ReactNode } from 'react';
import Markdown, { type Components, type ExtraProps, type Options } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import type { PluggableList } from 'unified';
import { CodeBlock } from '../../../ui/code-block.tsx';
import { PLAIN_MARK } from './bounded-markdown.ts';
import { safeLinkTarget } from './link-target.ts';
import type { BlockEnding } from './markdown-blocks.ts';
import { PlainText } from './plain-answer.tsx';
import { PLAIN_NOTE, plainPieces } from './plain-pieces.ts';

/** The plug-ins of the finished stage that are loaded on demand: math typesetting and highlighting. */
export interface FinishedPlugins {
  rehypePlugins: PluggableList;
}

/** A stage of rendering: the streaming stage has no plug-ins loaded on demand. */
export type Stage = { kind: 'streaming' } | { kind: 'finished'; plugins: FinishedPlugins };

export const streamingStage: Stage = { kind: 'streaming' };

// Kept beside the pieces, so that the views in the first chunk can show it without this module.
export { PLAIN_NOTE };

const PLAIN_CLASS = `language-${PLAIN_MARK}`;

/** A stretch that was handed over as a plain fence: its text, then the note. */
function plainStretch(code: Element): Element {
  const text = plainText(code).replace(/\n$/, '');
  const element = (tagName: string, className: string, value: string): Element => ({
    type: 'element',
    tagName,
    properties: { className: [className] },
    children: [{ type: 'text', value }],
  });
  return {
    type: 'element',
    tagName: 'div',
    properties: { className: ['md-plain'] },
    children: [
      {
        type: 'element',
        tagName: 'p',
        properties: { className: ['md-plain-text'] },
        children: plainPieces(text).map((piece) => element('span', 'md-plain-piece', piece)),
      },
      element('p', 'md-plain-note', PLAIN_NOTE),
    ],
  };
}

/** The text of a plain fence that is all of `text` (blank lines after it aside), if it is one. */
function plainFenceBody(text: string): string | undefined {
  const ticks = /^`{3,}/.exec(text)?.[0];
  if (!ticks || !text.startsWith(PLAIN_MARK, ticks.length)) return undefined;
  const from = ticks.length + PLAIN_MARK.length;
  if (text[from] !== '\n') return undefined;
  // The body holds no run of backticks as long as the fence, so the first one closes it.
  const close = text.indexOf(`\n${ticks}`, from);
  const body = close === -1 ? text.slice(from + 1).replace(/\n$/, '') : text.slice(from + 1, close);
  if (body.includes('\r')) return undefined;
  if (close !== -1 && text.slice(close + 1 + ticks.length).trim() !== '') return undefined;
  return body;
}

/**
 * The text after the link definitions it starts with, each a line of its own. They draw nothing,
 * and ahead of a plain stretch they refer to nothing in it: a long stretch that follows them must
 * not go to the parser for their sake.
 */
function withoutDefinitions(text: string): string {
  let at = 0;
  while (at < text.length) {
    const feed = text.indexOf('\n', at);
    const line = text.slice(at, feed === -1 ? text.length : feed);
    if (line.trim() !== '' && !DEFINITION_LINE.test(line)) break;
    if (feed === -1) return '';
    at = feed + 1;
  }
  return at === 0 ? '' : text.slice(at);
}

const DEFINITION_LINE = /^ {0,3}\[[^\]]+\]:[ \t]*\S+[ \t]*$/;

function PlainStretch({ text }: { text: string }) {
  return (
    <div className="md-plain">
      <PlainText text={text} />
      <p className="md-plain-note">{PLAIN_NOTE}</p>
    </div>
  );
}

/**
 * A fence's language as its leading run of letters, digits, `_`, `+`, `#` and `-`, lower-cased, so
 * that `PY` and `py{1,3}` highlight and label as `py`; a plain fence becomes its plain stretch.
 */
function normalizeCodeLanguage() {
  return (tree: Root) => {
    const visit = (node: Root | Element) => {
      node.children.forEach((child, index) => {
        if (child.type !== 'element') return;
        const code = child.tagName === 'pre' ? child.children[0] : undefined;
        if (code?.type === 'element' && isPlainFence(code)) {
          node.children[index] = plainStretch(code);
          return;
        }
        if (child.tagName === 'code') {
          const classes = child.properties.className;
          if (Array.isArray(classes)) {
            child.properties.className = classes.map((name) =>
              typeof name === 'string' && name.startsWith('language-')
                ? `language-${languageId(name.slice('language-'.length))}`
                : name,
            );
          }
        }
        visit(child);
      });
    };
    visit(tree);
  };
}

function isPlainFence(code: Element): boolean {
  const classes = code.properties.className;
  return code.tagName === 'code' && Array.isArray(classes) && classes[0] === PLAIN_CLASS;
}

function languageId(value: string): string {
  return (/^[A-Za-z0-9_+#-]*/.exec(value)?.[0] ?? '').toLowerCase();
}

function languageOf(code: Element): string {
  const classes = code.properties.className;
  if (!Array.isArray(classes)) return '';
  for (const name of classes) {
    if (typeof name === 'string' && name.startsWith('language-')) {
      return name.slice('language-'.length);
    }
  }
  return '';
}

/** The text of a syntax tree's node, without its elements. */
export function plainText(node: ElementContent): string {
  if (node.type === 'text') return node.value;
  if (node.type === 'element') return node.children.map(plainText).join('');
  return '';
}

function CodeFence({ node, children }: ComponentProps<'pre'> & ExtraProps) {
  const code = node?.children.find(
    (child): child is Element => child.type === 'element' && child.tagName === 'code',
  );
  if (!code) return <pre>{children}</pre>;
  const rendered = isValidElement<{ children?: ReactNode }>(children)
    ? children.props.children
    : children;
  return (
    <CodeBlock
      language={languageOf(code)}
      code={plainText(code).replace(/\n$/, '')}
      content={rendered}
    />
  );
}

function AnswerLink({ href, children, node: _node, ...rest }: ComponentProps<'a'> & ExtraProps) {
  if (href === undefined || href === null) return <span className="md-unlinked">{children}</span>;
  // A footnote's jump stays in the answer; every other target opens in a new window.
  const inPage = href.startsWith('#');
  return (
    <a
      {...rest}
      href={href}
      target={inPage ? undefined : '_blank'}
      rel="noopener noreferrer nofollow"
    >
      {children}
    </a>
  );
}

function ImageStandIn({ alt }: ComponentProps<'img'> & ExtraProps) {
  return <span className="md-image">[görsel: {alt ?? ''}]</span>;
}

/** The element a typeset formula stands in: KaTeX's markup rides on it, see math-typesetter.ts. */
export const MATH_TAG = 'vl-math';

/** A typeset formula: the class of KaTeX's outer element and the markup inside it. */
export interface MathMarkup {
  readonly className: string;
  readonly html: string;
}

declare module 'hast' {
  interface ElementData {
    markup?: MathMarkup;
  }
}

function TypesetFormula({ node }: ExtraProps) {
  const markup = node?.data?.markup;
  if (!markup) return null;
  // KaTeX's own markup, with all of the formula's text escaped (see math-typesetter.ts).
  // biome-ignore lint/security/noDangerouslySetInnerHtml: KaTeX's output, not the model's.
  return <span className={markup.className} dangerouslySetInnerHTML={{ __html: markup.html }} />;
}

function ScrollingTable({ node: _node, ...props }: ComponentProps<'table'> & ExtraProps) {
  return (
    <div className="md-table">
      <table {...props} />
    </div>
  );
}

/** The element overrides of every answer: framed code, safe links, no images, scrolling tables. */
export const answerComponents: Components = {
  pre: CodeFence,
  a: AnswerLink,
  img: ImageStandIn,
  table: ScrollingTable,
  // Not an HTML element, so not in the type; the renderer looks components up by tag name.
  ...({ [MATH_TAG]: TypesetFormula } as Components),
};

const urlTransform: Options['urlTransform'] = (url) => safeLinkTarget(url);

const streamingRemark: PluggableList = [remarkGfm];
const finishedRemark: PluggableList = [remarkGfm, [remarkMath, { singleDollarTextMath: true }]];
const languageRehype: PluggableList = [normalizeCodeLanguage];

const pluginCache = new WeakMap<FinishedPlugins, PluggableList>();
function finishedRehype(plugins: FinishedPlugins): PluggableList {
  let list = pluginCache.get(plugins);
  if (!list) {
    list = [...languageRehype, ...plugins.rehypePlugins];
    pluginCache.set(plugins, list);
  }
  return list;
}

/**
 * The elements of a Markdown text in a stage. `idPrefix` keeps the footnote anchors of one answer
 * apart from those of the others on the page.
 */
export function renderMarkdown(text: string, stage: Stage, idPrefix: string): ReactElement {
  // The parser, the typesetter and the conversion to elements each recurse once per level of
  // what they build: a formula nested a few hundred deep runs them out of stack. That stretch
  // is shown as it was written, and the rest of the answer is drawn as ever.
  return tryRenderMarkdown(text, stage, idPrefix) ?? <PlainStretch text={text.trimEnd()} />;
}

const endings = new WeakMap<ReactElement, BlockEnding>();

/** The last element among an element's children. */
function lastElement(element: ReactElement): ReactElement | undefined {
  const children = (element.props as { children?: ReactNode }).children;
  return (Array.isArray(children) ? children : [children]).findLast(isValidElement);
}

/** An element's tag: its own, or for an override, that of the syntax tree's element it draws. */
function tagOf(element: ReactElement | undefined): string | undefined {
  if (!element) return undefined;
  if (typeof element.type === 'string') return element.type;
  return (element.props as { node?: Element }).node?.tagName;
}

/** What a drawing ends in, for the caret after it (see `BlockEnding`). */
export function drawingEnding(drawing: ReactElement): BlockEnding {
  let ending = endings.get(drawing);
  if (ending === undefined) {
    const last = lastElement(drawing);
    switch (tagOf(last)) {
      case 'p':
      case 'h1':
      case 'h2':
      case 'h3':
      case 'h4':
      case 'h5':
      case 'h6':
        ending = 'text';
        break;
      case 'ul':
      case 'ol':
        ending = 'list';
        break;
      case 'blockquote':
        ending = last && tagOf(lastElement(last)) === 'p' ? 'quote' : 'other';
        break;
      case 'pre':
        ending = 'code';
        break;
      default:
        ending = 'other';
    }
    endings.set(drawing, ending);
  }
  return ending;
}

/** The elements of a Markdown text in a stage, or nothing when drawing it failed. */
export function tryRenderMarkdown(
  text: string,
  stage: Stage,
  idPrefix: string,
): ReactElement | undefined {
  // A stretch drawn plain is drawn without the parser: a hostile one may be long, and while it
  // streams it is drawn again at every flush.
  const plain = plainFenceBody(text) ?? plainFenceBody(withoutDefinitions(text));
  if (plain !== undefined) return <PlainStretch text={plain} />;
  try {
    return markdownElements(text, stage, idPrefix);
  } catch {
    return undefined;
  }
}

function markdownElements(text: string, stage: Stage, idPrefix: string): ReactElement {
  // The renderer is a plain function of its options, so its elements can be kept and reused.
  return Markdown({
    children: text,
    components: answerComponents,
    urlTransform,
    remarkPlugins: stage.kind === 'finished' ? finishedRemark : streamingRemark,
    rehypePlugins: stage.kind === 'finished' ? finishedRehype(stage.plugins) : languageRehype,
    remarkRehypeOptions: {
      clobberPrefix: idPrefix,
      footnoteLabel: 'Dipnotlar',
      footnoteBackLabel: (reference, again) =>
        `${reference + 1}. göndermeye dön${again > 1 ? ` (${again})` : ''}`,
    },
  });
}
