import { useEffect, useSyncExternalStore } from 'react';
import type { FinishedPlugins } from './markdown-render.tsx';

let loaded: FinishedPlugins | undefined;
let loading: Promise<void> | undefined;
const listeners = new Set<() => void>();

/** Starts loading the finished stage's plug-ins once; a failed load may be tried again later. */
export function loadFinishedPlugins(): Promise<void> {
  loading ??= import('./finished-plugins.ts').then(
    (module) => {
      loaded = module.finishedPlugins;
      for (const listener of listeners) listener();
    },
    () => {
      // Without them an answer keeps its streaming-stage rendering, which shows all of its text.
      loading = undefined;
    },
  );
  return loading;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const current = () => loaded;

/** The finished stage's plug-ins once loaded; asks for them while `wanted`. */
export function useFinishedPlugins(wanted: boolean): FinishedPlugins | undefined {
  const plugins = useSyncExternalStore(subscribe, current, current);
  useEffect(() => {
    if (wanted && !plugins) void loadFinishedPlugins();
  }, [wanted, plugins]);
  return plugins;
}
