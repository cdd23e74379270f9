// Today's usage without React: loaded at start, on every `vl-usage`, every minute and on reload.
// The clock and the window event come in through `UsageDeps`.

import { failureMessage } from '../../data/api-error.ts';
import type { UsageSnapshot } from '../../wire/service-answers.ts';
import type { UsageState } from './usage.ts';

export const USAGE_INTERVAL_MS = 60_000;

export interface UsageDeps {
  loadUsage: () => Promise<UsageSnapshot>;
  /** Calls `run` on every `vl-usage` (and each new pairing); gives back the stop. */
  onAnnounced: (run: () => void) => () => void;
  /** Calls `run` every `ms`; gives back the stop. */
  every: (ms: number, run: () => void) => () => void;
}

export interface UsageController {
  subscribe(listener: () => void): () => void;
  getView(): UsageState;
  start(): void;
  reload(): Promise<void>;
  dispose(): void;
}

/**
 * Loads are not queued: whichever answer comes last sets the numbers, and a failure after a
 * first answer keeps the numbers on screen.
 */
export function createUsageController(deps: UsageDeps): UsageController {
  const listeners = new Set<() => void>();
  let view: UsageState = { snapshot: null, error: '', loading: false };
  let stops: (() => void)[] = [];
  const patch = (fields: Partial<UsageState>) => {
    view = { ...view, ...fields };
    for (const listener of listeners) listener();
  };

  const controller: UsageController = {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getView: () => view,
    start() {
      controller.dispose();
      const reload = () => void controller.reload();
      reload();
      stops = [deps.onAnnounced(reload), deps.every(USAGE_INTERVAL_MS, reload)];
    },
    async reload() {
      patch({ loading: true });
      try {
        patch({ snapshot: await deps.loadUsage(), error: '', loading: false });
      } catch (failure) {
        patch({ error: failureMessage(failure), loading: false });
      }
    },
    dispose() {
      for (const stop of stops) stop();
      stops = [];
    },
  };
  return controller;
}
