// The Composer's rules as plain functions: what Enter does, when sending is possible, which
// placeholder shows, and when the gear button stands in the bar.

import { isFinished, type UploadList } from './uploads.ts';

export type ConversationMode = 'chat' | 'code';

/** How tall the text box may grow before it scrolls. */
export const TEXT_BOX_MAX_HEIGHT = 180;
/** How long the text box counts as focused after it lost focus. */
export const FOCUS_LINGER_MS = 150;

export interface SendKeyEvent {
  key: string;
  shiftKey: boolean;
  /** An input method is composing text (the `isComposing` of the native event). */
  isComposing: boolean;
  /** Some browsers report a composing Enter only as key code 229. */
  keyCode?: number;
}

/** Enter sends, unless Shift asks for a line break or an input method is still composing. */
export function isSendKey(event: SendKeyEvent): boolean {
  return event.key === 'Enter' && !event.shiftKey && !event.isComposing && event.keyCode !== 229;
}

/** The send button is enabled by a text that is not blank, or by one finished upload. */
export function canSend(text: string, uploads: UploadList): boolean {
  return text.trim() !== '' || uploads.some(isFinished);
}

export function composerPlaceholder(mode: ConversationMode, thinking: boolean): string {
  if (thinking) return 'Düşünerek cevaplar… yaz';
  return mode === 'code' ? 'Ne yapayım? Dosya oluştur, kod çalıştır…' : "Velunor'e yaz…";
}

export interface GearInputs {
  focused: boolean;
  panelOpen: boolean;
  thinking: boolean;
}

/** The gear stays while any of these holds, so an open panel or a chosen mode can be reached. */
export const isGearShown = ({ focused, panelOpen, thinking }: GearInputs): boolean =>
  focused || panelOpen || thinking;

export interface Timers {
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

const windowTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface FocusLinger {
  focus: () => void;
  blur: () => void;
  /** Drops a pending clearing; the flag stays as it is. */
  dispose: () => void;
}

/**
 * A focus flag that goes on at once and off `delay` ms after the focus is lost; a new focus
 * within that time cancels the clearing. `onChange` hears only real changes.
 */
export function createFocusLinger(
  onChange: (focused: boolean) => void,
  delay = FOCUS_LINGER_MS,
  timers: Timers = windowTimers,
): FocusLinger {
  let focused = false;
  let pending: unknown;
  const cancel = () => {
    if (pending === undefined) return;
    timers.clearTimeout(pending);
    pending = undefined;
  };
  const set = (next: boolean) => {
    if (next === focused) return;
    focused = next;
    onChange(next);
  };
  return {
    focus() {
      cancel();
      set(true);
    },
    blur() {
      cancel();
      pending = timers.setTimeout(() => {
        pending = undefined;
        set(false);
      }, delay);
    },
    dispose: cancel,
  };
}

/** How long the stop button ignores presses after it took the send button's place. */
export const STOP_GUARD_MS = 400;

/**
 * Whether a press stops the run: it must have begun on the stop button itself, so the second
 * tap of a quick double tap on send, which began on the send button, does not count, and at
 * least `STOP_GUARD_MS` after the stop button appeared.
 */
export function isDeliberateStop(shownAt: number, pressedAt: number | undefined): boolean {
  return pressedAt !== undefined && pressedAt - shownAt >= STOP_GUARD_MS;
}
