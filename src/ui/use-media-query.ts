/*
 * Feeds a media query's current match to React as an external store.
 */
import { useCallback, useSyncExternalStore } from 'react';

/** Whether the media query matches, following its changes. */
export function useMediaQuery(query: string): boolean {
  // Memoized because a new function on each render would make React resubscribe.
  const subscribe = useCallback(
    (onChange: () => void) => {
      const list = window.matchMedia(query);
      list.addEventListener('change', onChange);
      return () => list.removeEventListener('change', onChange);
    },
    [query],
  );
  // The last function answers false during server rendering and hydration.
  return useSyncExternalStore(
    subscribe,
    () => window.matchMedia(query).matches,
    () => false,
  );
}
