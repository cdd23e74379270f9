// @vitest-environment happy-dom
import '../../ui/test/still-motion.ts';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { announceUsage } from '../../data/settings.ts';
import { UsageMeter } from './usage-meter.tsx';

/** Answers that a test hands out one by one; each request waits for its own. */
let answers: { resolve: (response: Response) => void; reject: (error: Error) => void }[];
/**
 * The test's own handle on the mock; the meter reaches it through the stubbed global.
 */
let fetch: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // Must come before any render, because the meter sets its interval in an effect and would
  // otherwise get a real timer.
  vi.useFakeTimers();
  answers = [];
  fetch = vi.fn(
    () =>
      new Promise<Response>((resolve, reject) => {
        answers.push({ resolve, reject });
      }),
  );
  vi.stubGlobal('fetch', fetch);
});
afterEach(() => {
  // Unmounting goes first, so that the meter clears its interval while the fake timers that made
  // it are still in place.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * Settles the request with this index, counted from 0 in the order of sending, and lets React draw
 * the outcome before the test goes on. An Error stands for a request that got no response at all.
 */
async function answer(index: number, response: Response | Error): Promise<void> {
  const pending = answers[index];
  if (!pending) throw new Error(`No request ${index} was sent.`);
  await act(async () => {
    if (response instanceof Error) pending.reject(response);
    else pending.resolve(response);
  });
}

const subtitle = () => document.querySelector('.usage-subtitle')?.textContent;
const figure = () => document.querySelector('.usage-figure')?.textContent;
/**
 * React writes a boolean data attribute as text, hence the comparison with 'true'.
 */
const spinning = () =>
  screen.getByRole('button', { name: 'Yenile' }).getAttribute('data-loading') === 'true';

describe('the usage meter', () => {
  it('loads at once and shows the numbers of the answer', async () => {
    render(<UsageMeter />);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(String(fetch.mock.calls[0]?.[0])).toMatch(/\/vl\/usage$/);
    expect([subtitle(), figure(), spinning()]).toEqual(['yükleniyor…', '%–', true]);
    await answer(0, json({ used: 1234, limit: 12000 }));
    // 1234 of 12000 is 10.28 %, shown as 10, and 12000 - 1234 leaves 10766. Turkish formatting
    // groups thousands with a dot.
    expect([subtitle(), figure(), spinning()]).toEqual(['1.234 / 12.000 token', '%10', false]);
    expect(screen.getByText('10.766 token kaldı')).toBeTruthy();
    expect(screen.getByText("Yarın 00:00'da sıfırlanır")).toBeTruthy();
  });

  it('reloads on vl-usage, every 60 s and on refresh, and stops when it goes away', async () => {
    const { unmount } = render(<UsageMeter />);
    await answer(0, json({ used: 1, limit: 100 }));

    act(() => announceUsage());
    expect(fetch).toHaveBeenCalledTimes(2);
    await answer(1, json({ used: 2, limit: 100 }));
    expect(subtitle()).toBe('2 / 100 token');

    // One millisecond short of the interval sends nothing. The load on the event did not restart
    // the interval, which still counts from the mount.
    act(() => vi.advanceTimersByTime(59_999));
    expect(fetch).toHaveBeenCalledTimes(2);
    act(() => vi.advanceTimersByTime(1));
    expect(fetch).toHaveBeenCalledTimes(3);

    fireEvent.click(screen.getByRole('button', { name: 'Yenile' }));
    expect(fetch).toHaveBeenCalledTimes(4);

    unmount();
    // Neither the event nor two further minutes may add a request, and the timer count of 0 shows
    // that the interval was really cleared.
    act(() => {
      announceUsage();
      vi.advanceTimersByTime(120_000);
    });
    expect(fetch).toHaveBeenCalledTimes(4);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows a failing first load under the title, and refresh tries again', async () => {
    render(<UsageMeter />);
    // fetch rejects with a TypeError when it cannot connect; the subtitle shows the app's own
    // message in its place.
    await answer(0, new TypeError('Failed to fetch'));
    expect([subtitle(), figure(), spinning()]).toEqual([
      'Sunucuya bağlanılamadı (internet / tünel?)',
      '%–',
      false,
    ]);
    expect(document.querySelector('.usage-bottom span')?.textContent).toBe('');

    fireEvent.click(screen.getByRole('button', { name: 'Yenile' }));
    await answer(1, json({ used: 0, limit: 12000 }));
    expect(subtitle()).toBe('0 / 12.000 token');
  });

  it('keeps the numbers when a later load fails, and hides its message', async () => {
    render(<UsageMeter />);
    await answer(0, json({ used: 50, limit: 100 }));
    act(() => announceUsage());
    // The failed load leaves the first snapshot in the state, and the error text is used only
    // while there is no snapshot.
    await answer(1, json({}, 429));
    expect([subtitle(), figure()]).toEqual(['50 / 100 token', '%50']);
  });

  it('lets the answer that arrives last set the numbers', async () => {
    render(<UsageMeter />);
    act(() => announceUsage());
    // The later request is answered first, with 20, then the earlier one with 10. The order of
    // arrival decides, not the order of sending, so 10 stays.
    await answer(1, json({ used: 20, limit: 100 }));
    await answer(0, json({ used: 10, limit: 100 }));
    expect(subtitle()).toBe('10 / 100 token');
  });
});
