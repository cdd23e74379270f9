/*
 * Draws one user, error or assistant row, choosing the markup by `item.kind`. An assistant row's
 * text is first parted by `splitReasoning`: the reasoning goes to a folding panel, the rest to the
 * Markdown view inside an `AnswerBoundary`. The memo compares props by identity, so it relies on
 * the timeline replacing a changed record with a new object; a record changed in place would stay
 * on screen as it was.
 */
import { Square } from 'lucide-react';
import { motion } from 'motion/react';
import { memo } from 'react';
import { splitReasoning } from '../../../wire/reasoning.ts';
import { LazyMarkdownView } from '../markdown/lazy-markdown-view.tsx';
import { AnswerBoundary } from './answer-boundary.tsx';
import { ThoughtPanel } from './thought-panel.tsx';
import type { TimelineItem } from './timeline-records.ts';
import { UserBubble } from './user-bubble.tsx';
import './message-row.css';

/** The rows a MessageRow draws; tool rows have a view of their own. */
export type MessageItem = Exclude<TimelineItem, { kind: 'tool' }>;

/**
 * Shared by user and assistant rows; an error only fades in. `as const` keeps `type` the literal
 * 'spring', which a widened string would not satisfy.
 */
const rowSpring = { type: 'spring', stiffness: 420, damping: 34 } as const;

/**
 * One user, assistant or error row of the timeline; drawn again only when its item changes.
 * `later`: the row is out of view when it is first drawn, so a finished answer's Markdown can
 * wait until the page is free.
 */
export const MessageRow = memo(function MessageRow({
  item,
  later,
}: {
  item: MessageItem;
  /**
   * Reaches only the answer's Markdown; user and error rows take no notice of it.
   */
  later?: boolean;
}) {
  // There is no default case: a kind newly added to `TimelineItem` draws nothing until it gets a
  // case here.
  switch (item.kind) {
    case 'user':
      return (
        <motion.div
          className="message-user"
          initial={{ opacity: 0, y: 12, scale: 0.97 }}
          animate={{ opacity: 1, y: 0, scale: 1 }}
          transition={rowSpring}
        >
          <UserBubble item={item} />
        </motion.div>
      );
    case 'error':
      return (
        <motion.div
          className="message-error"
          role="alert"
          initial={{ opacity: 0 }}
          animate={{ opacity: 1 }}
          transition={{ duration: 0.2 }}
        >
          {`⚠\uFE0F ${item.text}`}
        </motion.div>
      );
    case 'assistant':
      return (
        <AssistantRow
          text={item.text}
          streaming={item.streaming}
          stopped={item.stopped}
          later={later}
        />
      );
  }
});

function AssistantRow({
  text,
  streaming,
  stopped,
  later,
}: {
  text: string;
  streaming: boolean;
  stopped: boolean;
  later: boolean | undefined;
}) {
  // With both parts empty nothing is drawn, not even the avatar or the stopped note. With
  // reasoning alone, the panel stands without an answer below it. The panel is live only while the
  // reasoning is open and the text still streams, so an answer stopped in mid-thought does not
  // keep its panel unfolded.
  const { hasReasoning, reasoning, open, visible } = splitReasoning(text);
  if (reasoning === '' && visible === '') return null;
  return (
    <motion.div
      className="message-assistant"
      initial={{ opacity: 0, y: 10 }}
      animate={{ opacity: 1, y: 0 }}
      transition={rowSpring}
    >
      <img className="message-avatar" src="./logo.png" alt="" width={28} height={28} />
      <div className="message-answer">
        {hasReasoning && <ThoughtPanel text={reasoning} live={open && streaming} />}
        {visible !== '' && (
          <AnswerBoundary text={visible}>
            <LazyMarkdownView text={visible} streaming={streaming} later={later} />
          </AnswerBoundary>
        )}
        {stopped && (
          <div className="message-stopped">
            <Square size={10} strokeWidth={0} fill="currentColor" aria-hidden="true" />
            Durduruldu
          </div>
        )}
      </div>
    </motion.div>
  );
}
