// When streamed answer text is applied: right after the next display frame, and in the smooth
// graphics mode no sooner than 66 ms after the last flush that applied text. Redrawing the growing
// Markdown once per piece would cost far more than the eye can see.

import type { ConversationEvent } from '../../../wire/events.ts';
import { EMPTY_TIMELINE, flushBuffer, reduceEvent, type TimelineState } from './timeline.ts';

/** Streamed answer text that waits for the next display frame, and the row it belongs to. */
export interface DeltaBuffer {
  key: string;
  text: string;
}

/** The timers a flush schedule waits with; tests hand in fake ones. */
export interface FrameClock {
  /** A monotonic clock, in milliseconds. */
  now(): number;
  /** Calls `run` after `ms`; gives back the cancel. */
  wait(ms: number, run: () => void): () => void;
  /** Calls `run` at the next display frame, with the frame's time; gives back the cancel. */
  frame(run: (time?: number) => void): () => void;
  /** Calls `run` once the current frame is drawn, so that its cost is known. */
  afterFrame?(run: () => void): void;
  /** Calls `run` once the work the current task set off (React drawing a change) is done. */
  settled?(run: () => void): void;
}

// A message posted from a frame callback is handled after the frame's style, layout and paint.
const afterFrameChannel = typeof MessageChannel === 'undefined' ? undefined : new MessageChannel();
const afterFrameQueue: (() => void)[] = [];
if (afterFrameChannel) {
  afterFrameChannel.port1.onmessage = () => {
    for (const run of afterFrameQueue.splice(0)) run();
  };
}

export const browserFrameClock: FrameClock = {
  now: () => performance.now(),
  wait(ms, run) {
    const id = setTimeout(run, ms);
    return () => clearTimeout(id);
  },
  frame(run) {
    const id = requestAnimationFrame(run);
    return () => cancelAnimationFrame(id);
  },
  afterFrame(run) {
    if (!afterFrameChannel) return run();
    afterFrameQueue.push(run);
    if (afterFrameQueue.length === 1) afterFrameChannel.port2.postMessage(null);
  },
  // React draws the change a flush made in a microtask it queued first.
  settled: (run) => queueMicrotask(run),
};

export const SMOOTH_FLUSH_GAP_MS = 66;
/**
 * The share of the time that drawing streamed text may take. A flush whose drawing took longer
 * than a frame's share holds the next one back, so that more text gathers for it: on a slow phone
 * an answer then grows 20 times a second instead of 60, and the page keeps time to answer a tap.
 */
export const FLUSH_SHARE = 0.4;
const FRAME_MS = 16;

export interface FlushSchedule {
  /** Asks for a flush; nothing when one is already pending. */
  schedule(): void;
  /** Drops the pending flush, for a flush made at once. */
  cancel(): void;
  /** Notes that a flush applied text now: the smooth mode's gap counts from here. */
  noteApplied(): void;
}

export function createFlushSchedule(
  flush: () => void,
  isSmooth: () => boolean,
  clock: FrameClock = browserFrameClock,
): FlushSchedule {
  let cancelPending: (() => void) | undefined;
  let lastApplied = Number.NEGATIVE_INFINITY;
  // No flush before this time: the last one's drawing cost that much.
  let heldUntil = Number.NEGATIVE_INFINITY;

  const run = () => {
    cancelPending = undefined;
    const start = clock.now();
    flush();
    // Only the work counts: the flush, React's drawing of it, and the page's layout and paint of
    // it in the next frame, not the wait for that frame.
    clock.settled?.(() => {
      const done = clock.now();
      clock.frame((time) => {
        const from = Math.max(time ?? done, done);
        clock.afterFrame?.(() => {
          const cost = done - start + (clock.now() - from);
          heldUntil = start + cost / FLUSH_SHARE;
        });
      });
    });
  };
  // The flush runs in the task after a frame is drawn, not in the frame: there its work and the
  // page's layout and paint of it made one task, which on a slow phone was a long one.
  const atFrame = () => {
    let cancelled = false;
    const cancelFrame = clock.frame(() => {
      cancelPending = () => {
        cancelled = true;
      };
      if (clock.afterFrame) clock.afterFrame(() => cancelled || run());
      else run();
    });
    cancelPending = () => {
      cancelled = true;
      cancelFrame();
    };
  };

  return {
    schedule() {
      if (cancelPending) return;
      // The mode is read anew each time, so a change in the settings applies to the next flush.
      // Timers count whole milliseconds: rounded up, the wait never falls short of the gap.
      const now = clock.now();
      const gap = isSmooth() ? SMOOTH_FLUSH_GAP_MS - (now - lastApplied) : 0;
      // A hold shorter than a frame is kept by waiting for the next frame anyway.
      const hold = heldUntil - now > FRAME_MS ? heldUntil - now : 0;
      const delay = Math.max(0, Math.ceil(Math.max(gap, hold)));
      if (delay === 0) {
        atFrame();
        return;
      }
      let waiting = true;
      const cancelWait = clock.wait(delay, () => {
        waiting = false;
        atFrame();
      });
      if (waiting) cancelPending = cancelWait;
    },
    cancel() {
      cancelPending?.();
      cancelPending = undefined;
    },
    noteApplied() {
      lastApplied = clock.now();
    },
  };
}

/** The timeline of one screen as it changes: the pure state, with its flushes scheduled. */
export interface LiveTimeline {
  readonly state: TimelineState;
  /** Handles one event of a run. */
  dispatch(event: ConversationEvent, now: number): void;
  /** Any other change of the timeline (a run's start or end, rows of an opened conversation). */
  update(change: (state: TimelineState) => TimelineState): void;
  dispose(): void;
}

/**
 * Holds the timeline state and tells `onShow` of each change a user can see (rows or status);
 * text that only went into the buffer is shown by a later flush.
 */
export function createLiveTimeline(
  onShow: (state: TimelineState) => void,
  isSmooth: () => boolean,
  clock?: FrameClock,
): LiveTimeline {
  let state = EMPTY_TIMELINE;
  const set = (next: TimelineState) => {
    const previous = state;
    state = next;
    // A flush made at once (a structure change, the run's end) replaces the pending one.
    if (next.applied !== previous.applied) {
      schedule.cancel();
      schedule.noteApplied();
    }
    if (next.buffer && next.buffer.text !== '') schedule.schedule();
    if (next.rows !== previous.rows || next.status !== previous.status) onShow(next);
  };
  const schedule = createFlushSchedule(() => set(flushBuffer(state)), isSmooth, clock);
  return {
    get state() {
      return state;
    },
    dispatch(event, now) {
      set(reduceEvent(state, event, now));
    },
    update(change) {
      set(change(state));
    },
    dispose() {
      schedule.cancel();
    },
  };
}
