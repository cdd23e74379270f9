// The plain way, as a peer: the whole answer parsed, typeset and highlighted again at every flush.
import { memo } from 'react';
import Markdown from 'react-markdown';
import type { MarkdownViewProps } from '../../src/screens/conversation/markdown/markdown-view.tsx';
import {
  peerComponents,
  peerRehypePlugins,
  peerRemarkPlugins,
  peerUrlTransform,
} from './peer-components.tsx';

export const ReactMarkdownPeerView = memo(function ReactMarkdownPeerView({
  text,
  streaming,
}: MarkdownViewProps) {
  // The render is synchronous: once the last text is committed, it is drawn in full.
  return (
    <div className="markdown" data-streaming={streaming} aria-busy={streaming}>
      <Markdown
        components={peerComponents}
        remarkPlugins={peerRemarkPlugins}
        rehypePlugins={peerRehypePlugins}
        urlTransform={peerUrlTransform}
      >
        {text}
      </Markdown>
    </div>
  );
});
