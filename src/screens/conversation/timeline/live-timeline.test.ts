/*
 * Checks when buffered answer text becomes visible, on two levels. The first group drives a whole
 * live timeline on Vitest's fake timers: events go in through `dispatch` or `update`, and
 * `streaming` records what each `onShow` call would draw and when. The second group takes the
 * flush schedule alone and runs its queued callbacks by hand, because the cost of a flush can be
 * set only if the test moves the clock between its stages. Fake timers must be on before
 * `streaming` is called, since its times come from `Date.now()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { anEvent } from '../../../wire/test/events.ts';
import { createFlushSchedule, createLiveTimeline, type FrameClock } from './live-timeline.ts';
import { beginRun, endRun, type TimelineState } from './timeline.ts';

// Display frames every 16 ms on the fake clock.
const FRAME_MS = 16;
/**
 * `afterFrame` and `settled` are left out, so a flush runs inside the frame callback itself and
 * its cost is never measured. Only frames and the smooth mode's gap can then delay text.
 */
const fakeClock: FrameClock = {
  now: () => Date.now(),
  wait(ms, run) {
    const id = setTimeout(run, ms);
    return () => clearTimeout(id);
  },
  // Fires at the next multiple of 16, never at once: at 1,000,004 the remainder is 4, so the wait
  // is 12 ms; exactly on a multiple it is a full 16 ms.
  frame(run) {
    const id = setTimeout(run, FRAME_MS - (Date.now() % FRAME_MS));
    return () => clearTimeout(id);
  },
};

/**
 * Looks at the newest answer row only, so text that follows a tool call is read apart from the
 * text before it.
 */
const answerText = (state: TimelineState) => {
  const row = state.rows.findLast((r) => r.kind === 'assistant');
  return row?.kind === 'assistant' ? row.text : undefined;
};

/** A live timeline in the given mode, with the moments at which answer text became visible. */
function streaming(smooth: boolean) {
  const shown: { at: number; text: string | undefined }[] = [];
  const timeline = createLiveTimeline(
    (state) => shown.push({ at: Date.now(), text: answerText(state) }),
    () => smooth,
    fakeClock,
  );
  timeline.update((state) => beginRun(state, 'soru', Date.now()));
  timeline.dispatch(anEvent({ type: 'step', step: 1 }), Date.now());
  // Drops what the setup itself showed. The array is emptied in place because the `onShow`
  // callback keeps pushing to this same one.
  shown.length = 0;
  // `onShow` is also called for changes of status or of other rows, so only an entry whose text
  // differs from the one before it counts as a flush.
  const textFlushes = () => {
    const times: number[] = [];
    let last: string | undefined = '';
    for (const { at, text } of shown) {
      if (text !== last) times.push(at);
      last = text;
    }
    return times;
  };
  return { timeline, shown, textFlushes };
}

/** One delta every 4 ms for `ms`. */
async function burst(timeline: ReturnType<typeof streaming>['timeline'], ms: number) {
  // 400 ms gives 100 deltas of one letter, hence the 100 letters expected at the end of both burst
  // tests.
  for (let t = 0; t < ms; t += 4) {
    timeline.dispatch(anEvent({ type: 'delta', text: 'x' }), Date.now());
    await vi.advanceTimersByTimeAsync(4);
  }
}

/**
 * After `slice(1)`, index `i` points at the time before `t`: [16, 32, 64] gives [16, 32].
 */
const gaps = (times: number[]) => times.slice(1).map((t, i) => t - (times[i] as number));

describe('the delta buffer', () => {
  // 1,000,000 is a multiple of 16, so each test starts exactly on a frame boundary.
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // 400 ms holds 25 frames of 16 ms; the bounds leave a little room around that. The extra 100 ms
  // lets a last pending flush run before the full text is compared.
  it('applies a burst at most once per display frame', async () => {
    const { timeline, textFlushes } = streaming(false);
    await burst(timeline, 400);
    await vi.advanceTimersByTimeAsync(100);
    const times = textFlushes();
    expect(times.length).toBeGreaterThanOrEqual(20);
    expect(times.length).toBeLessThanOrEqual(26);
    for (const gap of gaps(times)) expect(gap).toBeGreaterThanOrEqual(FRAME_MS);
    expect(answerText(timeline.state)).toBe('x'.repeat(100));
  });

  // The gap and the frame add up: after a flush at 16 ms the wait ends at 82, and the next frame
  // comes at 96. Flushes are thus 80 ms apart, about five or six in this burst.
  it('in the smooth mode, flushes at least 66 ms apart', async () => {
    const { timeline, textFlushes } = streaming(true);
    await burst(timeline, 400);
    await vi.advanceTimersByTimeAsync(200);
    const times = textFlushes();
    expect(times.length).toBeGreaterThanOrEqual(5);
    expect(times.length).toBeLessThanOrEqual(7);
    for (const gap of gaps(times)) expect(gap).toBeGreaterThanOrEqual(66);
    expect(answerText(timeline.state)).toBe('x'.repeat(100));
  });

  // The fake time stands still between the first delta and the tool call, so an entry stamped
  // `callAt` can only come from a flush made at once, not from the pending timer.
  it('applies waiting text at once on a tool call, and the next flush keeps the gap from it', async () => {
    const { timeline, shown } = streaming(true);
    timeline.dispatch(anEvent({ type: 'delta', text: 'önce' }), Date.now());
    const callAt = Date.now();
    timeline.dispatch(anEvent({ type: 'tool_call', id: 'c', name: 'read_file' }), Date.now());
    expect(shown.at(-1)).toEqual({ at: callAt, text: 'önce' });
    timeline.dispatch(anEvent({ type: 'delta', text: 'sonra' }), Date.now());
    await vi.advanceTimersByTimeAsync(200);
    expect(answerText(timeline.state)).toBe('sonra');
    const later = shown.find((entry) => entry.text === 'sonra');
    expect((later?.at as number) - callAt).toBeGreaterThanOrEqual(66);
  });

  // Deltas that only fill the buffer leave `rows` and `status` untouched, and no time passes here
  // for the scheduled flush to run.
  it('does not redraw for text that only went into the buffer', () => {
    const { timeline, shown } = streaming(false);
    timeline.dispatch(anEvent({ type: 'delta', text: 'a' }), Date.now());
    timeline.dispatch(anEvent({ type: 'delta', text: 'b' }), Date.now());
    expect(shown).toEqual([]);
  });

  it('leaves no flush behind once the run has ended or the screen is gone', async () => {
    const { timeline, shown } = streaming(false);
    timeline.dispatch(anEvent({ type: 'delta', text: 'son' }), Date.now());
    timeline.update((state) => endRun(state, false));
    expect(answerText(timeline.state)).toBe('son');
    const count = shown.length;
    timeline.dispatch(anEvent({ type: 'delta', text: 'geç' }), Date.now());
    timeline.dispatch(anEvent({ type: 'delta', text: 'geç' }), Date.now());
    timeline.dispose();
    await vi.advanceTimersByTimeAsync(100);
    expect(shown.length).toBe(count);
    // An unchanged `shown` would not reveal a timer that fires without drawing, so the timers
    // still pending are counted too.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the flush schedule', () => {
  /** A schedule on a clock whose frames, tasks after them and settlings the test runs. */
  function stepped() {
    let now = 1000;
    const waits: number[] = [];
    const frames: ((time?: number) => void)[] = [];
    const after: (() => void)[] = [];
    const settled: (() => void)[] = [];
    let flushes = 0;
    const clock: FrameClock = {
      now: () => now,
      // Runs the callback before returning, unlike a real timer. The schedule must then keep the
      // cancel that the frame step has stored and not overwrite it with the one returned here.
      wait: (ms, run) => {
        waits.push(ms);
        now += ms;
        run();
        return () => {};
      },
      frame: (run) => {
        frames.push(run);
        return () => frames.splice(frames.indexOf(run), 1);
      },
      afterFrame: (run) => void after.push(run),
      settled: (run) => void settled.push(run),
    };
    const schedule = createFlushSchedule(
      () => flushes++,
      () => false,
      clock,
    );
    const next = (queue: ((time?: number) => void)[], time?: number) => queue.shift()?.(time);
    return {
      schedule,
      waits,
      flushes: () => flushes,
      /** A flush whose own work takes `work` ms and whose drawing in the next frame `draw` ms. */
      flush(work: number, draw: number, waitForFrame = 5) {
        // The order follows the schedule's own chain: frame, task after it, flush, settled, next
        // frame, task after that. Each stage queues the next, so moving the clock between them
        // sets the work, the wait and the drawing time separately.
        schedule.schedule();
        next(frames);
        next(after);
        const began = now;
        now += work;
        next(settled);
        now += waitForFrame;
        next(frames, now);
        now += draw;
        next(after);
        return began;
      },
      now: () => now,
      frames,
      after,
    };
  }

  it('flushes in the task after a frame is drawn, and not once cancelled', () => {
    const s = stepped();
    s.schedule.schedule();
    s.frames.shift()?.();
    expect(s.flushes()).toBe(0);
    s.after.shift()?.();
    expect(s.flushes()).toBe(1);
    // A task queued with `afterFrame` has no cancel of its own. Cancelling between the frame and
    // that task must therefore stop the flush while the task still runs.
    s.schedule.schedule();
    s.frames.shift()?.();
    s.schedule.cancel();
    s.after.shift()?.();
    expect(s.flushes()).toBe(1);
  });

  it('holds the next flush back by what the last one cost, without the wait for its frame', () => {
    const s = stepped();
    // A cheap flush: the next one waits for no more than the next frame.
    s.flush(2, 2);
    s.schedule.schedule();
    // The cost of 4 ms divided by the share of 0.4 holds until 10 ms after the start. 9 ms have
    // passed, and the 1 ms left is less than a frame, so no timer is set.
    expect(s.waits).toEqual([]);
    s.schedule.cancel();
    // 10 ms of work and 14 ms of drawing, 30 ms apart: the next flush comes 60 ms after it began.
    const began = s.flush(10, 14, 6);
    s.schedule.schedule();
    // 24 ms of cost divided by 0.4 is 60 ms from the start, of which 30 have passed. Counting the
    // 6 ms wait for the frame as well would give 75.
    expect(s.waits).toEqual([30]);
    expect(s.now() - began).toBe(60);
  });

  it('in the smooth mode never waits less than the rest of the gap, in whole milliseconds', () => {
    let now = 1000.4;
    const waits: number[] = [];
    const clock: FrameClock = {
      now: () => now,
      wait: (ms) => {
        waits.push(ms);
        return () => {};
      },
      frame: () => () => {},
    };
    const schedule = createFlushSchedule(
      () => {},
      () => true,
      clock,
    );
    schedule.noteApplied();
    now = 1010;
    schedule.schedule();
    // 9.6 ms have passed since the text was applied, which leaves 56.4 of the 66. Rounding down to
    // 56 would end the wait before the gap is over.
    expect(waits).toEqual([57]);
  });
});
