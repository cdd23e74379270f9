import { useSyncExternalStore } from 'react';
import { listenAppEvent } from '../data/app-events.ts';
import { isSmooth } from './preferences.ts';

const subscribe = (onChange: () => void): (() => void) => listenAppEvent('vl-perf', onChange);

/** The graphics-mode watcher: true while the still, cheaper forms are wanted. */
export function useSmoothGraphics(): boolean {
  return useSyncExternalStore(subscribe, isSmooth, () => false);
}
