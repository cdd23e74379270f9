/*
 * Draws a message row from its item's text alone, with no Markdown rendering: user and error text
 * go straight into an element, while an answer is first split into its reasoning and its visible
 * part.
 */
import { memo } from 'react';
import { splitReasoning } from '../../wire/reasoning.ts';
import type { TimelineItem } from './timeline-records.ts';

type MessageItem = Exclude<TimelineItem, { kind: 'tool' }>;

/** A plain drawing of a user, answer or error row, until the rendered rows arrive. */
export const MessageRow = memo(function MessageRow({ item }: { item: MessageItem }) {
  switch (item.kind) {
    case 'user':
      return <div className="stand-in-user">{item.text}</div>;
    case 'error':
      return <div className="stand-in-error">⚠️ {item.text}</div>;
    case 'assistant': {
      const { reasoning, visible, hasReasoning } = splitReasoning(item.text);
      // An answer with neither part draws no row, even when it was stopped. Reasoning that is
      // present but still empty shows as "…" once there is visible text.
      if (reasoning === '' && visible === '') return null;
      return (
        <div className="stand-in-answer">
          {hasReasoning && <p className="stand-in-thought">{reasoning || '…'}</p>}
          {visible !== '' && <p className="stand-in-text">{visible}</p>}
          {item.stopped && <p className="stand-in-stopped">⏹ Durduruldu</p>}
        </div>
      );
    }
  }
});
