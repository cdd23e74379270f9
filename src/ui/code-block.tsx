import { type ReactNode, useEffect, useRef, useState } from 'react';
import { CopyButton } from './copy-button.tsx';
import './code-block.css';

/** The label a code block shows for a lower-cased language id. */
const LANGUAGE_LABELS: Readonly<Record<string, string>> = {
  py: 'Python',
  python: 'Python',
  js: 'JavaScript',
  javascript: 'JavaScript',
  ts: 'TypeScript',
  typescript: 'TypeScript',
  tsx: 'TSX',
  jsx: 'JSX',
  rs: 'Rust',
  rust: 'Rust',
  go: 'Go',
  java: 'Java',
  c: 'C',
  cpp: 'C++',
  'c++': 'C++',
  cs: 'C#',
  sh: 'Bash',
  bash: 'Bash',
  shell: 'Shell',
  zsh: 'Zsh',
  json: 'JSON',
  yaml: 'YAML',
  yml: 'YAML',
  html: 'HTML',
  css: 'CSS',
  sql: 'SQL',
  kotlin: 'Kotlin',
  swift: 'Swift',
  dart: 'Dart',
  php: 'PHP',
  rb: 'Ruby',
  ruby: 'Ruby',
  lua: 'Lua',
  md: 'Markdown',
  toml: 'TOML',
};

/** The table's label for the id in any letter case; else the id as given; else "Metin". */
export function languageLabel(language: string): string {
  const known = Object.hasOwn(LANGUAGE_LABELS, language.toLowerCase())
    ? LANGUAGE_LABELS[language.toLowerCase()]
    : undefined;
  return known ?? (language === '' ? 'Metin' : language);
}

export interface CodeBlockProps {
  /** The language id; empty when the code names none. */
  language: string;
  /** The plain code text: what the copy button copies. */
  code: string;
  /** The rendered (highlighted) code; the plain code text is shown without it. */
  content?: ReactNode;
}

/**
 * Whether the element's content overflows it, followed through size changes. A region that
 * scrolls takes the keyboard focus, so it can be scrolled without a pointer; one that does not
 * stays out of the Tab order.
 */
function useScrollable(element: { readonly current: HTMLElement | null }): boolean {
  const [scrollable, setScrollable] = useState(false);
  useEffect(() => {
    const node = element.current;
    if (!node || typeof ResizeObserver === 'undefined') return;
    // Measured when the observer reports, after the browser's own layout: measuring here, as the
    // block is added, would lay out the page once more for every block of a streaming answer.
    const observer = new ResizeObserver(() =>
      setScrollable(node.scrollWidth > node.clientWidth || node.scrollHeight > node.clientHeight),
    );
    observer.observe(node);
    if (node.firstElementChild) observer.observe(node.firstElementChild);
    return () => observer.disconnect();
  }, [element]);
  return scrollable;
}

/** The three window dots of a code or terminal frame's bar. */
export function WindowDots() {
  return (
    <span className="code-block-dots" aria-hidden="true">
      <span style={{ background: '#ff5f57' }} />
      <span style={{ background: '#febc2e' }} />
      <span style={{ background: '#28c840' }} />
    </span>
  );
}

/** Framed code: window dots, the language label and a copy button above a monospace body. */
export function CodeBlock({ language, code, content }: CodeBlockProps) {
  const body = useRef<HTMLPreElement>(null);
  const scrollable = useScrollable(body);
  return (
    <figure className="code-block">
      <figcaption className="code-block-bar">
        <WindowDots />
        <span className="code-block-label">{languageLabel(language)}</span>
        <CopyButton text={code} />
      </figcaption>
      <pre ref={body} className="code-block-body" tabIndex={scrollable ? 0 : undefined}>
        <code
          className={language === '' ? 'hljs' : `hljs language-${language}`}
          data-language={language || undefined}
        >
          {content ?? code}
        </code>
      </pre>
    </figure>
  );
}
