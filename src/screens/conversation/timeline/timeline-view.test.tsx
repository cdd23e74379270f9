// @vitest-environment happy-dom
import '../../../ui/test/still-motion.ts';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { anEvent } from '../../../wire/test/events.ts';
import {
  beginRun,
  EMPTY_TIMELINE,
  endRun,
  flushBuffer,
  reduceEvent,
  type TimelineState,
} from './timeline.ts';
import type { TimelineItem } from './timeline-records.ts';
import { type Follower, TimelineView } from './timeline-view.tsx';

// Each row view notes the key of every row it draws.
const drawn = vi.hoisted(() => [] as string[]);
vi.mock('./message-row.tsx', () => ({
  MessageRow: ({ item }: { item: TimelineItem }) => {
    drawn.push(item.key);
    return <p>{item.kind === 'tool' ? '' : item.text}</p>;
  },
}));
vi.mock('../tool-cards/tool-card.tsx', () => ({
  ToolRow: ({ item }: { item: TimelineItem }) => {
    drawn.push(item.key);
    return <p>araç</p>;
  },
}));

afterEach(() => {
  cleanup();
  // Emptied in place, since the mocked views hold this same array.
  drawn.length = 0;
});

/**
 * Each call without a follower makes a new one that sticks. A test that reads `stick`, or draws
 * again and expects the same following, must pass its own object.
 */
function view(
  rows: readonly TimelineItem[],
  props: { running?: boolean; expanded?: boolean; follower?: Follower } = {},
) {
  return (
    <TimelineView
      rows={rows}
      running={props.running ?? false}
      status=""
      expanded={props.expanded ?? false}
      onExpand={() => {}}
      follower={props.follower ?? { stick: true }}
      empty={<p>boş</p>}
    />
  );
}

/**
 * The fixed time makes the row keys the same on each run.
 */
const at = (state: TimelineState, raw: { type: string; [field: string]: unknown }) =>
  reduceEvent(state, anEvent(raw), 2000);

/** A conversation of many rows with an answer streaming at its end. */
function streamingTimeline(): TimelineState {
  // Gives four rows: the question, a first answer, the tool call and a second answer, which is
  // still streaming. The tool call between the two texts is what parts them into separate answers.
  let state = beginRun(EMPTY_TIMELINE, 'soru', 1000);
  state = at(state, { type: 'step', step: 1 });
  state = at(state, { type: 'delta', text: 'Bakıyorum' });
  state = at(state, { type: 'tool_call', id: 'c1', name: 'read_file' });
  state = at(state, { type: 'tool_result', id: 'c1', ok: true });
  state = at(state, { type: 'delta', text: 'Merhaba' });
  return flushBuffer(state);
}

/**
 * Key and text both carry the index, so the first key drawn tells how many older rows were left
 * out.
 */
const users = (count: number): TimelineItem[] =>
  Array.from({ length: count }, (_, i) => ({ kind: 'user', key: `m${i}`, text: `mesaj ${i}` }));

describe('TimelineView', () => {
  it('draws again only the row whose text grew', () => {
    let state = streamingTimeline();
    const { rerender } = render(view(state.rows, { running: true }));
    expect(drawn).toHaveLength(4);
    // Forgets the first drawing, so that only the redraws are counted below.
    drawn.length = 0;
    for (const text of [' dünya', '!', ' Nasılsın?']) {
      state = flushBuffer(at(state, { type: 'delta', text }));
      rerender(view(state.rows, { running: true }));
    }
    const answer = state.rows.at(-1)?.key as string;
    // Three pieces of text give three drawings of the answer; the other three rows keep their
    // records, and the memo skips them.
    expect(drawn).toEqual([answer, answer, answer]);
    expect(screen.getByText('Merhaba dünya! Nasılsın?')).toBeTruthy();
  });

  it('marks the streaming answer busy and announces it once, when it is done', async () => {
    let state = streamingTimeline();
    const { container, rerender } = render(view(state.rows, { running: true }));
    const live = container.querySelector('[aria-live="polite"]') as HTMLElement;
    expect(container.querySelectorAll('[aria-busy="true"]')).toHaveLength(1);
    state = flushBuffer(at(state, { type: 'delta', text: ' dünya' }));
    rerender(view(state.rows, { running: true }));
    // The region stays empty while the text grows, or a screen reader would start over with each
    // piece.
    expect(live.textContent).toBe('');
    state = endRun(state, false);
    rerender(view(state.rows));
    expect(container.querySelectorAll('[aria-busy="true"]')).toHaveLength(0);
    // The spoken text waits for its parser's module, slow on a busy machine.
    await waitFor(() => expect(live.textContent).toBe('Merhaba dünya'), { timeout: 10_000 });
  });

  it('announces a finished answer as it reads, without its Markdown marks', async () => {
    let state = beginRun(EMPTY_TIMELINE, 'soru', 1000);
    state = at(state, { type: 'step', step: 1 });
    state = flushBuffer(
      at(state, { type: 'delta', text: '**Kalın**, `kod`, $x^2$ ve\n\n> alıntı' }),
    );
    const { container, rerender } = render(view(state.rows, { running: true }));
    // The streaming rows had to be drawn first: an answer counts as finished by comparing the new
    // rows with the previous ones.
    rerender(view(endRun(state, false).rows));
    const live = container.querySelector('[aria-live="polite"]') as HTMLElement;
    await waitFor(() => expect(live.textContent).toBe('Kalın, kod, x^2 ve\nalıntı'), {
      timeout: 10_000,
    });
  });

  // The count on the button is the number of rows less 60: of 75 rows 15 are held back, so the
  // first one drawn is 'm15'.
  it.each<[number, string | null, number]>([
    [60, null, 60],
    [61, 'Daha eski 1 mesajı göster', 60],
    [75, 'Daha eski 15 mesajı göster', 60],
  ])('of %i rows shows the button %s above the last %i', (count, button, shown) => {
    render(view(users(count)));
    expect(screen.queryByRole('button', { name: /Daha eski/ })?.textContent ?? null).toBe(button);
    expect(drawn).toHaveLength(shown);
    expect(drawn.at(0)).toBe(`m${count - shown}`);
  });

  it('shows all rows once expanded', () => {
    const onExpand = vi.fn();
    const { rerender } = render(
      <TimelineView
        rows={users(61)}
        running={false}
        status=""
        expanded={false}
        onExpand={onExpand}
        follower={{ stick: true }}
        empty={null}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Daha eski 1 mesajı göster' }));
    // The click only reports the wish. The view does not keep `expanded` itself, so the test
    // passes it in with the next drawing.
    expect(onExpand).toHaveBeenCalled();
    rerender(view(users(61), { expanded: true }));
    expect(screen.queryByRole('button', { name: /Daha eski/ })).toBeNull();
    expect(screen.getAllByText(/^mesaj/)).toHaveLength(61);
  });

  it.each<[string, TimelineItem[], boolean, string[]]>([
    ['an empty timeline with no run shows the empty state', [], false, ['boş']],
    ['a run that just began shows the indicator, not the empty state', [], true, ['typing']],
    ['the user row of a send shows the indicator', users(1), true, ['mesaj 0', 'typing']],
  ])('%s', (_name, rows, running, parts) => {
    const { container } = render(view(rows, { running }));
    // The live region is a paragraph too, empty here, so blank texts are filtered out before the
    // comparison.
    const seen = [
      ...[...container.querySelectorAll('p')]
        .map((p) => p.textContent ?? '')
        .filter((t) => t !== ''),
      ...(container.querySelector('.typing') ? ['typing'] : []),
    ];
    expect(seen).toEqual(parts);
  });

  it.each<[number, boolean]>([
    [79, true],
    [80, false],
  ])('with its end %i px below the visible area, sticking is %s', async (distance, sticks) => {
    // The view writes `stick` into this object, so the same one is handed to both drawings and
    // read in between.
    const follower = { stick: true };
    const { container, rerender } = render(view(users(3), { follower }));
    const box = container.querySelector('.timeline') as HTMLElement;
    // There is no layout in happy-dom, so the sizes the scroll handler measures are set by hand.
    Object.defineProperty(box, 'scrollHeight', { configurable: true, value: 2000 });
    Object.defineProperty(box, 'clientHeight', { configurable: true, value: 800 });
    // At the end, as a pin leaves it; then the user scrolls up.
    fireEvent.scroll(box);
    // Marks the move as the user's. The first scroll event has just pinned the timeline, and a
    // move up right after a pin is otherwise put down to the browser and pinned again.
    fireEvent.wheel(box, { deltaY: -distance });
    // For 80 this is 1120: 2000 - 1120 - 800 leaves 80, which is not below the limit of 80, so
    // following ends. For 79 it goes on.
    box.scrollTop = 2000 - 800 - distance;
    fireEvent.scroll(box);
    expect(follower.stick).toBe(sticks);
    // The browser keeps the row read in place only while the timeline does not follow its end.
    expect(box.style.overflowAnchor).toBe(sticks ? 'none' : '');
    act(() => rerender(view(users(4), { follower })));
    // A timeline that sticks is pinned to its end in the next frame, before it is drawn.
    await new Promise((done) => requestAnimationFrame(done));
    // Even while following, the position waits for the next change of rows; only then does it go
    // to 2000.
    expect(box.scrollTop).toBe(sticks ? 2000 : 2000 - 800 - distance);
  });

  it('keeps sticking through a scroll downwards that left the end behind, and goes back to it', () => {
    const follower = { stick: true };
    const { container } = render(view(users(3), { follower }));
    const box = container.querySelector('.timeline') as HTMLElement;
    Object.defineProperty(box, 'scrollHeight', { configurable: true, value: 2000 });
    Object.defineProperty(box, 'clientHeight', { configurable: true, value: 800 });
    // Rows above and below grew: scroll anchoring moved the position down, not to the end.
    Object.defineProperty(box, 'scrollHeight', { configurable: true, value: 2600 });
    // Lies below the last position noted, so the handler does not take it for a move up and pins
    // without measuring the distance to the end.
    box.scrollTop = 2050;
    fireEvent.scroll(box);
    expect(follower.stick).toBe(true);
    // The whole scroll height, as this DOM does not clamp the position; a browser would stop one
    // visible height earlier.
    expect(box.scrollTop).toBe(2600);
  });
  // `running` and a pin in the frame before each make a move up count as the browser's own, unless
  // a hand was on the timeline within the last second. `later` lets that frame pass. The last case
  // has neither excuse, so even without a hand the move ends the following.
  it.each<[string, { running: boolean; later: boolean; hand: boolean; sticks: boolean }]>([
    [
      'the content at the end got shorter in the frame after a pin',
      { running: false, later: false, hand: false, sticks: true },
    ],
    ['the user scrolled', { running: false, later: false, hand: true, sticks: false }],
    [
      'the content changed as an answer streams',
      { running: true, later: true, hand: false, sticks: true },
    ],
    [
      'the user scrolled as an answer streams',
      { running: true, later: true, hand: true, sticks: false },
    ],
    ['something else scrolled it', { running: false, later: true, hand: false, sticks: false }],
  ])('after a move up of 100 px because %s', async (_name, { running, later, hand, sticks }) => {
    const follower = { stick: true };
    const { container } = render(view(users(3), { follower, running }));
    const box = container.querySelector('.timeline') as HTMLElement;
    Object.defineProperty(box, 'clientHeight', { configurable: true, value: 800 });
    Object.defineProperty(box, 'scrollHeight', { configurable: true, value: 2000 });
    box.scrollTop = 1200;
    fireEvent.scroll(box);
    // Two frames: the first may still pin what the first drawing changed.
    const frame = () => new Promise((done) => requestAnimationFrame(done));
    // The first frame may pin once more, which marks a new pin as recent; the second clears that
    // mark.
    if (later) for (let i = 0; i < 2; i++) await frame();
    // The position moved up; by the time its scroll event comes, more text made the content
    // longer.
    if (hand) fireEvent.touchMove(box);
    box.scrollTop = 1100;
    Object.defineProperty(box, 'scrollHeight', { configurable: true, value: 2100 });
    fireEvent.scroll(box);
    // When the move counts as up, 2100 - 1100 - 800 leaves 200 px to the end, beyond the 80 within
    // which following would go on.
    expect(follower.stick).toBe(sticks);
    // Either pinned to the new height at once in the scroll handler, or left exactly where the
    // move put it.
    expect(box.scrollTop).toBe(sticks ? 2100 : 1100);
  });
});
