import { useEffect, useSyncExternalStore } from 'react';
import type { FinishedPlugins } from './markdown-render.tsx';

/** Where the finished stage's plug-ins are: not asked for, on their way, there, or failed. */
export type PluginsState =
  | { kind: 'idle' }
  | { kind: 'loading' }
  | { kind: 'loaded'; plugins: FinishedPlugins }
  | { kind: 'failed' };

let state: PluginsState = { kind: 'idle' };
const listeners = new Set<() => void>();

function change(next: PluginsState): void {
  state = next;
  for (const listener of listeners) listener();
}

/** Starts loading the finished stage's plug-ins once; after a failure a later call tries again. */
export async function loadFinishedPlugins(): Promise<void> {
  if (state.kind === 'loading' || state.kind === 'loaded') return;
  change({ kind: 'loading' });
  try {
    const module = await import('./finished-plugins.ts');
    change({ kind: 'loaded', plugins: module.finishedPlugins });
  } catch {
    // Without them an answer keeps its streaming-stage rendering, which shows all of its text.
    change({ kind: 'failed' });
  }
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const current = () => state;

/** The state of the finished stage's plug-ins; asks for them while `wanted`. */
export function useFinishedPlugins(wanted: boolean): PluginsState {
  const plugins = useSyncExternalStore(subscribe, current, current);
  useEffect(() => {
    if (!wanted || plugins.kind !== 'idle') return;
    // Asked for once the frame that showed the answer is drawn: the script and style sheet
    // coming in before it held back the first look at an opened conversation by a quarter.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => void loadFinishedPlugins(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [wanted, plugins]);
  return plugins;
}
