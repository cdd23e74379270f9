// The window events that tie together parts of the app holding no reference to each other.
// Anyone can raise one by hand (a test, the browser console, an older build), so a listener is
// given the detail as the event's reader makes it, never the raw value.

import { optionalText } from '../wire/events.ts';
import { isPlainObject } from '../wire/json.ts';

export type ToastKind = 'info' | 'error' | 'memory';

export interface Toast {
  text: string;
  kind: ToastKind;
}

/** What each event carries; `undefined` is a plain event without detail. */
export interface AppEvents {
  /** A Toast for the AppRoot's stack. */
  'vl-toast': Toast;
  /** Today's token usage may have changed: the usage meter reloads. */
  'vl-usage': undefined;
  /** The graphics mode was applied: animated views take their animated or still form. */
  'vl-perf': undefined;
  /** The service refused this device's key, or there is none: the pairing sheet opens. */
  'vl-unpaired': undefined;
  /** A new key was stored: what failed for want of it loads again. */
  'vl-paired': undefined;
  /** Stored records changed under the open screens (a backup was loaded): they read again. */
  'vl-stored': undefined;
}

export type AppEventName = keyof AppEvents;

const TOAST_KINDS: readonly ToastKind[] = ['info', 'error', 'memory'];

/** A kind that is missing or unknown shows as `info`. */
function readToast(detail: unknown): Toast {
  const fields = isPlainObject(detail) ? detail : {};
  return {
    text: optionalText(fields.text) ?? '',
    kind: TOAST_KINDS.find((kind) => kind === fields.kind) ?? 'info',
  };
}

const READERS: { [N in AppEventName]: (detail: unknown) => AppEvents[N] } = {
  'vl-toast': readToast,
  'vl-usage': () => undefined,
  'vl-perf': () => undefined,
  'vl-unpaired': () => undefined,
  'vl-paired': () => undefined,
  'vl-stored': () => undefined,
};

/** The detail of an app event, read by the rules of its name. */
export function appEventDetail<N extends AppEventName>(name: N, event: Event): AppEvents[N] {
  return READERS[name]('detail' in event ? event.detail : undefined);
}

type DetailArgs<N extends AppEventName> = AppEvents[N] extends undefined
  ? []
  : [detail: AppEvents[N]];

/**
 * Raises an app event on the window. Outside a page (unit tests, the service's own tools) there
 * is no window, and nobody to tell.
 */
export function emitAppEvent<N extends AppEventName>(name: N, ...[detail]: DetailArgs<N>): void {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(detail === undefined ? new Event(name) : new CustomEvent(name, { detail }));
}

/** Calls the listener with the detail of each such event, until the returned unsubscribe. */
export function listenAppEvent<N extends AppEventName>(
  name: N,
  listener: (detail: AppEvents[N]) => void,
): () => void {
  const onEvent = (event: Event): void => listener(appEventDetail(name, event));
  window.addEventListener(name, onEvent);
  return () => window.removeEventListener(name, onEvent);
}
