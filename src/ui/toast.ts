import { appEventDetail, emitAppEvent, type Toast, type ToastKind } from '../data/app-events.ts';

export type { Toast, ToastKind } from '../data/app-events.ts';

export interface ShownToast extends Toast {
  id: number;
}

const TOAST_LIMIT = 3;
export const TOAST_LIFETIME_MS = 3200;

/** Raises a Toast for the AppRoot's stack; any part of the app may call it. */
export function raiseToast(text: string, kind: ToastKind = 'info'): void {
  emitAppEvent('vl-toast', { text, kind });
}

/** The Toast an event carries; a kind that is missing or unknown shows as `info`. */
export function toastFromEvent(event: Event): Toast {
  return appEventDetail('vl-toast', event);
}

/** The two newest Toasts already shown, then the new one. */
export function pushToast(stack: readonly ShownToast[], toast: ShownToast): ShownToast[] {
  return [...stack.slice(-(TOAST_LIMIT - 1)), toast];
}

export function dropToast(stack: readonly ShownToast[], id: number): readonly ShownToast[] {
  return stack.some((toast) => toast.id === id) ? stack.filter((toast) => toast.id !== id) : stack;
}
