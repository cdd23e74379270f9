import { memo, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ToolRow } from '../tool-cards/tool-card.tsx';
import { MessageRow } from './message-row.tsx';
import { finishedAnswer, isTyping } from './timeline.ts';
import type { TimelineItem } from './timeline-records.ts';
import { TypingIndicator } from './typing-indicator.tsx';

/** How many of the last rows are drawn until the user asks for the older ones. */
export const WINDOW_ROWS = 60;
/** Closer to the end than this, the timeline follows what is added. */
export const STICK_DISTANCE_PX = 80;

/** Where stick-to-bottom lives: the screen turns it on for opens and sends. */
export interface Follower {
  stick: boolean;
}

export interface TimelineViewProps {
  rows: readonly TimelineItem[];
  running: boolean;
  status: string;
  expanded: boolean;
  onExpand: () => void;
  follower: Follower;
  /** Shown in an empty timeline while no run is going. */
  empty: ReactNode;
}

/** One row, drawn anew only when its record changes. */
const TimelineRow = memo(function TimelineRow({ item }: { item: TimelineItem }) {
  if (item.kind === 'tool') return <ToolRow item={item} />;
  const busy = item.kind === 'assistant' && item.streaming;
  return (
    <div className="timeline-row" aria-busy={busy || undefined}>
      <MessageRow item={item} />
    </div>
  );
});

/** The answer that just finished, for the polite live region; never a growing text. */
function useFinishedAnnouncement(rows: readonly TimelineItem[]): string {
  const previous = useRef(rows);
  const [announcement, setAnnouncement] = useState('');
  useEffect(() => {
    const finished = finishedAnswer(previous.current, rows);
    previous.current = rows;
    if (finished !== '') setAnnouncement(finished);
  }, [rows]);
  return announcement;
}

export function TimelineView({
  rows,
  running,
  status,
  expanded,
  onExpand,
  follower,
  empty,
}: TimelineViewProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const typing = isTyping(rows, running);
  const older = expanded ? 0 : Math.max(0, rows.length - WINDOW_ROWS);
  const shown = older > 0 ? rows.slice(older) : rows;
  const announcement = useFinishedAnnouncement(rows);

  // Before the frame is drawn, so a timeline that follows its end never shows a jump.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each change of rows, status or indicator
  useLayoutEffect(() => {
    const box = scroller.current;
    if (box && follower.stick) box.scrollTop = box.scrollHeight;
  }, [rows, status, typing, follower]);

  return (
    <div
      ref={scroller}
      className="timeline"
      onScroll={(event) => {
        const box = event.currentTarget;
        follower.stick = box.scrollHeight - box.scrollTop - box.clientHeight < STICK_DISTANCE_PX;
      }}
    >
      <div className="timeline-column">
        {rows.length === 0 && !running && empty}
        {older > 0 && (
          <button type="button" className="timeline-older" onClick={onExpand}>
            Daha eski {older} mesajı göster
          </button>
        )}
        {shown.map((item) => (
          <TimelineRow key={item.key} item={item} />
        ))}
        {typing && <TypingIndicator />}
      </div>
      <p className="visually-hidden" aria-live="polite">
        {announcement}
      </p>
    </div>
  );
}
