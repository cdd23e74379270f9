import { ArrowDown } from 'lucide-react';
import {
  Fragment,
  type MouseEvent,
  memo,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { splitUserMessage } from '../../../data/message-parts.ts';
import { isCutCode } from '../../../wire/events.ts';
import { ToolRow } from '../tool-cards/tool-card.tsx';
import {
  AnswerActions,
  ErrorActions,
  MessageActions,
  MessageEditor,
  type TimelineActions,
} from './answer-actions.tsx';
import { turnLayout } from './answer-turns.ts';
import { firstInView } from './drawn-at-once.ts';
import { MessageRow } from './message-row.tsx';
import { finishedAnswer, isTyping } from './timeline.ts';
import { type TimelineItem, WINDOW_ROWS } from './timeline-records.ts';

export { WINDOW_ROWS } from './timeline-records.ts';

import { TypingIndicator } from './typing-indicator.tsx';

/** Closer to the end than this, the timeline follows what is added. */
export const STICK_DISTANCE_PX = 80;
/** How long after the user's wheel, touch or key a move of the timeline is taken for theirs. */
const USER_MOVE_MS = 1000;

/** Whether the end of the timeline lies more than one screen below what is shown. */
function isFarFromEnd(box: HTMLElement): boolean {
  return box.scrollHeight - box.scrollTop - box.clientHeight > box.clientHeight;
}

/** Who wrote a row, said to a screen reader before the row. */
const ROW_AUTHORS: Record<TimelineItem['kind'], string> = {
  user: 'Sen',
  assistant: 'Velunor',
  error: 'Velunor',
  tool: 'Araç',
};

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
  /** The actions under answers and messages; without them none are drawn. */
  actions?: TimelineActions;
  /** A row to bring into view (a search hit), once per `seq`. */
  focus?: { key: string; seq: number } | null;
}

/** One row, drawn anew only when its record changes. */
const TimelineRow = memo(function TimelineRow({
  item,
  endKey,
  later,
}: {
  item: TimelineItem;
  /** For an answer row, the row its turn's actions stand under. */
  endKey?: string;
  /** Out of view when first drawn (see `firstInView`). */
  later?: boolean;
}) {
  if (item.kind === 'tool')
    return (
      <article aria-label={ROW_AUTHORS.tool} data-key={item.key}>
        <ToolRow item={item} />
      </article>
    );
  const busy = item.kind === 'assistant' && item.streaming;
  return (
    <article
      className="timeline-row"
      aria-label={ROW_AUTHORS[item.kind]}
      aria-busy={busy || undefined}
      data-key={item.key}
      data-end={endKey}
    >
      <MessageRow item={item} later={later} />
    </article>
  );
});

/** The answer that just finished, for the polite live region; never a growing text. */
function useFinishedAnnouncement(rows: readonly TimelineItem[]): string {
  const previous = useRef(rows);
  const [announcement, setAnnouncement] = useState('');
  // Counts the answers announced; a spoken text that a later answer overtook is dropped.
  const announced = useRef(0);
  useEffect(() => {
    const finished = finishedAnswer(previous.current, rows);
    previous.current = rows;
    if (finished === '') return;
    const ticket = ++announced.current;
    // Read as it shows, without its Markdown marks; the parser comes when first needed.
    void import('./spoken-text.ts')
      .then(({ announcedText }) => announcedText(finished))
      .catch(() => finished.slice(0, 2000))
      .then((spoken) => {
        if (ticket === announced.current) setAnnouncement(spoken);
      });
  }, [rows]);
  return announcement;
}

/** Scrolls to the end; answers where the position came to rest. */
function pinToEnd(box: HTMLElement): number {
  box.scrollTop = box.scrollHeight;
  return box.scrollTop;
}

export function TimelineView({
  rows,
  running,
  status,
  expanded,
  onExpand,
  follower,
  empty,
  actions,
  focus,
}: TimelineViewProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const typing = isTyping(rows, running);
  const older = expanded ? 0 : Math.max(0, rows.length - WINDOW_ROWS);
  const shown = older > 0 ? rows.slice(older) : rows;
  const announcement = useFinishedAnnouncement(rows);
  // While the timeline follows its end, the answers above its last screen and a half wait to be
  // drawn in full until the page is free: a long conversation opens at the cost of what shows.
  const inView =
    focus || !follower.stick
      ? 0
      : firstInView(shown, { width: window.innerWidth, height: window.innerHeight });
  const layout = useMemo(() => turnLayout(rows), [rows]);
  // On a phone the actions of an answer other than the last show once the answer is tapped.
  const [tapped, setTapped] = useState<string | undefined>(undefined);
  // The user row open for editing, at most one.
  const [editing, setEditing] = useState<string | undefined>(undefined);
  const tap = (event: MouseEvent) => {
    const row = (event.target as Element).closest('[data-end]');
    const end = row?.getAttribute('data-end');
    if (end) setTapped(end);
  };
  const column = useRef<HTMLDivElement>(null);
  // Where the scroll position last stood. While the timeline follows its end, only a move
  // upwards (the user scrolling, a focus or a search bringing an earlier row into view) can end
  // the following: the browser also scrolls on its own (a pin's event a frame late, scroll
  // anchoring as rows above grow), and content that grew below must not count as leaving.
  const lastTop = useRef(0);
  // The row the user was reading when they asked for the older ones, and where it stood.
  const anchor = useRef<{ key: string; top: number } | null>(null);

  // A search hit's row, brought to the middle once it is drawn, and marked for a moment.
  const focused = useRef(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the row may be drawn with later rows
  useLayoutEffect(() => {
    const box = scroller.current;
    if (!box || !focus || focused.current === focus.seq) return;
    const row = box.querySelector<HTMLElement>(`[data-key="${CSS.escape(focus.key)}"]`);
    if (!row) return;
    focused.current = focus.seq;
    follower.stick = false;
    box.style.overflowAnchor = '';
    row.scrollIntoView({ block: 'center' });
    lastTop.current = box.scrollTop;
    row.dataset.found = 'true';
    window.setTimeout(() => delete row.dataset.found, 2000);
  }, [focus, rows]);

  // The way back to the newest row, while it lies more than one screen away; its dot tells of
  // text that arrived below since.
  const [far, setFar] = useState(false);
  const [fresh, setFresh] = useState(false);

  // A timeline that follows its end is pinned there once per frame, before its layout, for all
  // that changed since the last: the rows, and the sizes that grew after they were drawn (the
  // finished renderer loads, code is highlighted, math typeset, blocks skipped out of view get
  // their real height, a hidden tab shows). Reading the height in the task that changed the rows
  // would lay the page out in that task, which on a slow phone made it a long one; pinning from
  // inside the size observer's delivery, right after a layout, did so too.
  const pinFrame = useRef(0);
  const pinAtFrame = useRef(() => {});
  // The browser also moves the position up on its own while the content changes, in the frame
  // after a pin: as content at the end gets shorter, or as a group of blocks new to the page is
  // laid out at its estimated size before its own. A move up while an answer streams or in that
  // frame is the user's only right after their hand was on the timeline: a wheel, a touch, a key,
  // a press on its scroll bar, a focus moved into it.
  // The frame callback that ends "in the frame after a pin"; 0 once it ran.
  const pinnedLately = useRef(0);
  const handled = useRef(Number.NEGATIVE_INFINITY);
  useEffect(() => {
    const box = scroller.current;
    if (!box) return;
    const touched = () => {
      handled.current = performance.now();
    };
    const kinds = ['wheel', 'touchstart', 'touchmove', 'pointerdown', 'keydown', 'focusin'];
    for (const kind of kinds) box.addEventListener(kind, touched, { passive: true });
    return () => {
      for (const kind of kinds) box.removeEventListener(kind, touched);
    };
  }, []);
  const pin = (box: HTMLElement) => {
    // While it follows its end the browser must not keep a row in place on its own: a block
    // above drawn anew a little shorter would move the position up.
    box.style.overflowAnchor = 'none';
    lastTop.current = pinToEnd(box);
    // The scroll events of the next frame come before its frame callbacks.
    cancelAnimationFrame(pinnedLately.current);
    pinnedLately.current = requestAnimationFrame(() => {
      pinnedLately.current = 0;
    });
  };
  pinAtFrame.current = () => {
    if (!follower.stick || pinFrame.current !== 0) return;
    pinFrame.current = requestAnimationFrame(() => {
      pinFrame.current = 0;
      const box = scroller.current;
      if (box && follower.stick) pin(box);
    });
  };
  useEffect(
    () => () => {
      cancelAnimationFrame(pinFrame.current);
      cancelAnimationFrame(pinnedLately.current);
    },
    [],
  );

  // Before the frame is drawn, so a timeline that follows its end never shows a jump: rows change
  // in tasks, not in a frame's callbacks, so the pin comes in the frame that first draws them.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each change of rows, status or indicator
  useLayoutEffect(() => {
    const box = scroller.current;
    if (!box) return;
    if (follower.stick) pinAtFrame.current();
    else if (isFarFromEnd(box)) {
      setFar(true);
      if (running) setFresh(true);
    }
  }, [rows, status, typing, follower]);

  useEffect(() => {
    const box = scroller.current;
    const inner = column.current;
    if (!box || !inner) return;
    const observer = new ResizeObserver(() => pinAtFrame.current());
    observer.observe(inner);
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const box = scroller.current;
    const kept = anchor.current;
    anchor.current = null;
    if (!box || !kept || !expanded) return;
    const row = box.querySelector<HTMLElement>(`[data-key="${CSS.escape(kept.key)}"]`);
    if (row) box.scrollTop += row.getBoundingClientRect().top - kept.top;
  }, [expanded]);

  const expand = () => {
    const box = scroller.current;
    const first = shown[0];
    const row = first && box?.querySelector<HTMLElement>(`[data-key="${CSS.escape(first.key)}"]`);
    anchor.current = row ? { key: first.key, top: row.getBoundingClientRect().top } : null;
    onExpand();
  };

  const toEnd = () => {
    const box = scroller.current;
    if (!box) return;
    follower.stick = true;
    // At once: the scroll events of a smooth scroll would turn following off again on the way.
    pin(box);
  };

  return (
    <>
      <div
        ref={scroller}
        className="timeline"
        // Focusable by a click, so that Esc pressed while reading reaches the screen.
        tabIndex={-1}
        onScroll={(event) => {
          const box = event.currentTarget;
          const changing = running || pinnedLately.current !== 0;
          const up =
            box.scrollTop < lastTop.current - 1 &&
            (!changing || performance.now() - handled.current < USER_MOVE_MS);
          lastTop.current = box.scrollTop;
          if (follower.stick && !up) {
            pin(box);
            setFar(false);
            return;
          }
          follower.stick = box.scrollHeight - box.scrollTop - box.clientHeight < STICK_DISTANCE_PX;
          // Reading above the end, the row read stays in place as the rows above it change.
          if (!follower.stick) box.style.overflowAnchor = '';
          const away = isFarFromEnd(box);
          setFar(away);
          if (!away) setFresh(false);
        }}
      >
        {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap only reveals buttons that keyboard focus reveals too */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: as above */}
        <div ref={column} className="timeline-column" onClick={tap}>
          {rows.length === 0 && !running && empty}
          {older > 0 && (
            <button type="button" className="timeline-older" onClick={expand}>
              Daha eski {older} mesajı göster
            </button>
          )}
          {shown.map((item, index) => {
            const endKey = layout.endOf.get(item.key);
            const first = endKey === undefined ? undefined : layout.firstOf.get(endKey);
            // The actions of the answer that is still streaming wait for its end.
            const withActions =
              actions !== undefined &&
              endKey === item.key &&
              !(running && endKey === layout.lastEnd);
            if (item.kind === 'error') {
              // Only the failure that ended the conversation can be sent again.
              const ended = !running && item === rows.at(-1);
              const retry = ended ? actions?.retry : undefined;
              // An answer cut by a token limit can also go on where it stopped.
              const goOn = ended && isCutCode(item.code) ? actions?.continue : undefined;
              return (
                <Fragment key={item.key}>
                  <TimelineRow item={item} />
                  {(retry || goOn) && <ErrorActions onRetry={retry} onContinue={goOn} />}
                </Fragment>
              );
            }
            if (item.kind === 'user') {
              return (
                <Fragment key={item.key}>
                  {editing === item.key && actions?.edit ? (
                    <MessageEditor
                      text={splitUserMessage(item.text).text}
                      onCancel={() => setEditing(undefined)}
                      onSend={(text) => {
                        setEditing(undefined);
                        // The files go with the edit as they went with the message.
                        actions.edit?.(item.key, splitUserMessage(item.text).prefix + text);
                      }}
                    />
                  ) : (
                    <TimelineRow item={item} endKey={item.key} />
                  )}
                  {actions?.edit && editing !== item.key && (
                    <MessageActions
                      rowKey={item.key}
                      versions={item.versions}
                      shown={tapped === item.key}
                      running={running}
                      actions={actions}
                      onEdit={() => setEditing(item.key)}
                    />
                  )}
                </Fragment>
              );
            }
            return (
              <Fragment key={item.key}>
                <TimelineRow item={item} endKey={endKey} later={index < inView} />
                {withActions && (
                  <AnswerActions
                    endKey={endKey}
                    firstKey={first?.key ?? endKey}
                    versions={first && first.kind !== 'error' ? first.versions : undefined}
                    shown={endKey === layout.lastEnd || endKey === tapped}
                    last={endKey === layout.lastEnd}
                    running={running}
                    actions={actions}
                  />
                )}
              </Fragment>
            );
          })}
          {typing && <TypingIndicator />}
        </div>
        <p className="visually-hidden" aria-live="polite">
          {announcement}
        </p>
      </div>
      {far && (
        <button type="button" className="timeline-to-end" aria-label="En alta git" onClick={toEnd}>
          <ArrowDown size={20} aria-hidden="true" />
          {fresh && <span className="timeline-to-end-dot" />}
        </button>
      )}
    </>
  );
}
