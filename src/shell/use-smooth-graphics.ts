import { useSyncExternalStore } from 'react';
import { isSmooth, PERF_EVENT } from './preferences.ts';

function subscribe(onChange: () => void): () => void {
  window.addEventListener(PERF_EVENT, onChange);
  return () => window.removeEventListener(PERF_EVENT, onChange);
}

/** The graphics-mode watcher: true while the still, cheaper forms are wanted. */
export function useSmoothGraphics(): boolean {
  return useSyncExternalStore(subscribe, isSmooth, () => false);
}
