// The cheapest drawing of an answer, as a peer: its text as it stands, wrapped, no Markdown.
import { memo } from 'react';
import type { MarkdownViewProps } from '../../src/screens/conversation/markdown/markdown-view.tsx';

const style = { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } as const;

export const PlainPeerView = memo(function PlainPeerView({ text, streaming }: MarkdownViewProps) {
  return (
    <div className="markdown" data-streaming={streaming} aria-busy={streaming} style={style}>
      {text}
    </div>
  );
});
