/*
 * Runs app events through a real EventTarget put in place of the window, from raising to the
 * listener, and checks that a malformed toast arrives repaired.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emitAppEvent, listenAppEvent } from './app-events.ts';

afterEach(() => vi.unstubAllGlobals());

describe('app events', () => {
  it('hands each listener the detail until it unsubscribes', () => {
    // A bare EventTarget is enough, as the module just adds and removes listeners and dispatches.
    vi.stubGlobal('window', new EventTarget());
    const toasts: unknown[] = [];
    const usage = vi.fn();
    const stopToasts = listenAppEvent('vl-toast', (toast) => toasts.push(toast));
    const stopUsage = listenAppEvent('vl-usage', usage);
    emitAppEvent('vl-toast', { text: 'Hafızaya eklendi', kind: 'memory' });
    emitAppEvent('vl-usage');
    emitAppEvent('vl-perf');
    stopToasts();
    stopUsage();
    // Raised after both unsubscribed, so neither list nor count may grow.
    emitAppEvent('vl-toast', { text: 'Sonra', kind: 'info' });
    emitAppEvent('vl-usage');
    expect(toasts).toEqual([{ text: 'Hafızaya eklendi', kind: 'memory' }]);
    expect(usage).toHaveBeenCalledOnce();
  });

  // These events bypass emitAppEvent and its types; the reader turns 5 into '5' and fills in
  // `info`.
  it.each([
    ['no detail', new Event('vl-toast'), { text: '', kind: 'info' }],
    [
      'a detail that is no object',
      new CustomEvent('vl-toast', { detail: 'x' }),
      { text: '', kind: 'info' },
    ],
    [
      'a number as text',
      new CustomEvent('vl-toast', { detail: { text: 5, kind: 'error' } }),
      { text: '5', kind: 'error' },
    ],
  ])('reads a toast raised by hand with %s', (_name, event, toast) => {
    vi.stubGlobal('window', new EventTarget());
    const heard = vi.fn();
    listenAppEvent('vl-toast', heard);
    window.dispatchEvent(event);
    expect(heard).toHaveBeenCalledWith(toast);
  });

  it('raises nothing, and fails on nothing, where there is no window', () => {
    // The emitter tests `typeof window`, which must come before any use of it.
    vi.stubGlobal('window', undefined);
    expect(() => emitAppEvent('vl-usage')).not.toThrow();
  });
});
