// What the Markdown peers share with the app's own renderer, so that they draw the same page:
// the same typesetters (remark-math with KaTeX, the app's highlighter) and the same safe forms of
// untrusted output. Raw HTML stays text (no raw-HTML plug-in is ever given), images are never
// loaded and links keep only safe targets.
import type { ComponentProps } from 'react';
import type { ExtraProps } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import type { PluggableList } from 'unified';
import { finishedPlugins } from '../../src/screens/conversation/markdown/finished-plugins.ts';
import { safeLinkTarget } from '../../src/screens/conversation/markdown/link-target.ts';
import { answerComponents } from '../../src/screens/conversation/markdown/markdown-render.tsx';

export const peerRemarkPlugins: PluggableList = [
  remarkGfm,
  [remarkMath, { singleDollarTextMath: true }],
];

export const peerRehypePlugins: PluggableList = finishedPlugins.rehypePlugins;

export const peerUrlTransform = (url: string): string | undefined => safeLinkTarget(url);

function PeerCode({ node: _node, ...props }: ComponentProps<'code'> & ExtraProps) {
  return <code {...props} />;
}

/**
 * The answers' own element overrides, and a plain `code`: streamdown's own would draw code with
 * a highlighter of its own and drop the runs of ours.
 */
export const peerComponents = { ...answerComponents, code: PeerCode };
