// A renderer made for streaming, as a peer: it cuts the text into blocks, mends the unfinished
// Markdown of the last one and draws each block memoised, typeset as soon as it is there.
import { memo } from 'react';
import { Streamdown } from 'streamdown';
import type { MarkdownViewProps } from '../../src/screens/conversation/markdown/markdown-view.tsx';
import {
  peerComponents,
  peerRehypePlugins,
  peerRemarkPlugins,
  peerUrlTransform,
} from './peer-components.tsx';

export const StreamdownPeerView = memo(function StreamdownPeerView({
  text,
  streaming,
}: MarkdownViewProps) {
  // Given the app's typesetters as plug-ins, Streamdown draws every block synchronously in its
  // render (nothing is deferred to a later task), so the commit of the last text is the typeset
  // answer. Its own rehype plug-ins are replaced, and with them any way to raw HTML: without a
  // raw-HTML plug-in it turns HTML into text.
  return (
    <div className="markdown" data-streaming={streaming} aria-busy={streaming}>
      <Streamdown
        mode="streaming"
        isAnimating={streaming}
        controls={false}
        components={peerComponents}
        remarkPlugins={peerRemarkPlugins}
        rehypePlugins={peerRehypePlugins}
        urlTransform={peerUrlTransform}
      >
        {text}
      </Streamdown>
    </div>
  );
});
