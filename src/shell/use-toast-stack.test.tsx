// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { raiseToast } from '../ui/toast.ts';
import { useToastStack } from './use-toast-stack.ts';

// Fake timers let the tests step through a toast's 3200 ms exactly.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const texts = (toasts: readonly { text: string }[]) => toasts.map((toast) => toast.text);

it('keeps each toast 3200 ms from its own raise, even after newer ones pushed others out', () => {
  const { result } = renderHook(() => useToastStack());
  act(() => {
    raiseToast('bir');
    raiseToast('iki');
    raiseToast('üç');
  });
  // At 1000 ms the fourth toast pushes out `bir`, whose timer keeps running and later finds
  // nothing to remove.
  act(() => vi.advanceTimersByTime(1000));
  act(() => raiseToast('dört'));
  expect(texts(result.current)).toEqual(['iki', 'üç', 'dört']);
  // 1000 + 2199 = 3199 ms, one short of the lifetime; the next millisecond drops `iki` and `üç`
  // together.
  act(() => vi.advanceTimersByTime(2199));
  expect(texts(result.current)).toEqual(['iki', 'üç', 'dört']);
  act(() => vi.advanceTimersByTime(1));
  expect(texts(result.current)).toEqual(['dört']);
  // `dört` was raised at 1000 ms, so it leaves at 4200 ms.
  act(() => vi.advanceTimersByTime(1000));
  expect(result.current).toEqual([]);
});

it('gives every toast an id of its own', () => {
  const { result } = renderHook(() => useToastStack());
  act(() => {
    raiseToast('aynı');
    raiseToast('aynı');
  });
  const ids = result.current.map((toast) => toast.id);
  expect(new Set(ids).size).toBe(2);
});

it('stops listening and drops its timers when it goes away', () => {
  const { result, unmount } = renderHook(() => useToastStack());
  act(() => raiseToast('bir'));
  // Comparing with the count before unmounting tests just the toast's own timer, whatever else may
  // be pending.
  const pending = vi.getTimerCount();
  unmount();
  expect(vi.getTimerCount()).toBe(pending - 1);
  raiseToast('iki');
  // The hook's last result stays readable after unmounting, and the later raise must not change
  // it.
  expect(texts(result.current)).toEqual(['bir']);
});
