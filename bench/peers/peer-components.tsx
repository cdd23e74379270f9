// What the Markdown peers share with the app's own renderer, so that they draw the same page:
// the same typesetters (remark-math with KaTeX, the app's highlighter) and the same safe forms of
// untrusted output. Raw HTML stays text (no raw-HTML plug-in is ever given), images are never
// loaded and links keep only safe targets.
import type { Element, ElementContent } from 'hast';
import { type ComponentProps, isValidElement, type ReactNode } from 'react';
import type { ExtraProps } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import type { PluggableList } from 'unified';
import { finishedPlugins } from '../../src/screens/conversation/markdown/finished-plugins.ts';
import { safeLinkTarget } from '../../src/screens/conversation/markdown/link-target.ts';
import { CodeBlock } from '../../src/ui/code-block.tsx';

export const peerRemarkPlugins: PluggableList = [
  remarkGfm,
  [remarkMath, { singleDollarTextMath: true }],
];

export const peerRehypePlugins: PluggableList = finishedPlugins.rehypePlugins;

export const peerUrlTransform = (url: string): string | undefined => safeLinkTarget(url);

function plainText(node: ElementContent): string {
  if (node.type === 'text') return node.value;
  if (node.type === 'element') return node.children.map(plainText).join('');
  return '';
}

function languageOf(code: Element): string {
  const classes = code.properties.className;
  if (!Array.isArray(classes)) return '';
  const name = classes.find((c) => typeof c === 'string' && c.startsWith('language-'));
  return typeof name === 'string' ? name.slice('language-'.length) : '';
}

function PeerCodeFence({ node, children }: ComponentProps<'pre'> & ExtraProps) {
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

function PeerLink({ href, children, node: _node, ...rest }: ComponentProps<'a'> & ExtraProps) {
  if (href === undefined || href === null) return <span className="md-unlinked">{children}</span>;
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

function PeerImage({ alt }: ComponentProps<'img'> & ExtraProps) {
  return <span className="md-image">[görsel: {alt ?? ''}]</span>;
}

function PeerTable({ node: _node, ...props }: ComponentProps<'table'> & ExtraProps) {
  return (
    <div className="md-table">
      <table {...props} />
    </div>
  );
}

function PeerCode({ node: _node, ...props }: ComponentProps<'code'> & ExtraProps) {
  return <code {...props} />;
}

/** Element overrides for both peers; `code` keeps the highlighter's runs as they are. */
export const peerComponents = {
  pre: PeerCodeFence,
  code: PeerCode,
  a: PeerLink,
  img: PeerImage,
  table: PeerTable,
};
