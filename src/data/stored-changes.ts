// Stored records can change under an open screen: another tab of the app writes the same
// storage (the browser tells this one with a `storage` event), or a backup is merged in. Screens
// that show records follow both through one listener.

import { listenAppEvent } from './app-events.ts';

/** Keys of the record lists; preferences are read at start and not followed. */
const RECORD_PREFIX = 'vl_d_';

/**
 * Calls the listener after each change of stored records made outside this screen: with the
 * changed key, or `null` when any may have changed (storage cleared, a backup merged).
 */
export function listenStoredChanges(listener: (key: string | null) => void): () => void {
  const onStorage = (event: StorageEvent) => {
    if (event.key === null || event.key.startsWith(RECORD_PREFIX)) listener(event.key);
  };
  window.addEventListener('storage', onStorage);
  const stopBackups = listenAppEvent('vl-stored', () => listener(null));
  return () => {
    window.removeEventListener('storage', onStorage);
    stopBackups();
  };
}
