// A restart from the crash panel must lead back to a working app. The start reopens each tab's
// most recent conversation, and if that conversation is what crashed the views, it would crash
// them again at every start; so the restart leaves a mark for the one start after it, which then
// opens no conversation. The mark lives in the tab's session storage: it goes with the tab and
// never touches what the user stored.

const KEY = 'vl_crash_restart';

/** Marks the next start as one after a crash. */
export function markCrashRestart(): void {
  try {
    sessionStorage.setItem(KEY, '1');
  } catch {
    // Without the mark the start reopens the last conversation, as it always does.
  }
}

let restarted: boolean | undefined;

/** Whether this page was started by the crash panel's restart; read once, then cleared. */
export function isCrashRestart(): boolean {
  if (restarted === undefined) {
    try {
      restarted = sessionStorage.getItem(KEY) === '1';
      sessionStorage.removeItem(KEY);
    } catch {
      restarted = false;
    }
  }
  return restarted;
}
