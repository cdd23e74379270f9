import { useCallback, useEffect, useState } from 'react';
import { failureMessage } from '../../data/api-error.ts';
import { listenAppEvent } from '../../data/app-events.ts';
import { loadUsage } from '../../data/service-client.ts';
import type { UsageState } from './usage.ts';

export const USAGE_INTERVAL_MS = 60_000;

/**
 * Today's usage, loaded at creation, on every `vl-usage`, every minute and on `reload`. Loads
 * are not queued: whichever answer comes last sets the numbers, and a failure after a first
 * answer keeps the numbers on screen.
 */
export function useUsage(): UsageState & { reload: () => void } {
  const [state, setState] = useState<UsageState>({ snapshot: null, error: '', loading: false });

  const reload = useCallback(async () => {
    setState((current) => ({ ...current, loading: true }));
    try {
      const snapshot = await loadUsage();
      setState({ snapshot, error: '', loading: false });
    } catch (failure) {
      setState((current) => ({ ...current, error: failureMessage(failure), loading: false }));
    }
  }, []);

  useEffect(() => {
    const onUsage = (): void => void reload();
    onUsage();
    const stopListening = listenAppEvent('vl-usage', onUsage);
    const stopPaired = listenAppEvent('vl-paired', onUsage);
    const timer = window.setInterval(onUsage, USAGE_INTERVAL_MS);
    return () => {
      stopListening();
      stopPaired();
      window.clearInterval(timer);
    };
  }, [reload]);

  return { ...state, reload: () => void reload() };
}
