export type ToastKind = 'info' | 'error' | 'memory';

export interface Toast {
  text: string;
  kind: ToastKind;
}

export interface ShownToast extends Toast {
  id: number;
}

export const TOAST_EVENT = 'vl-toast';
const TOAST_LIMIT = 3;
export const TOAST_LIFETIME_MS = 3200;

/** Raises a Toast for the AppRoot's stack; any part of the app may call it. */
export function raiseToast(text: string, kind: ToastKind = 'info'): void {
  window.dispatchEvent(new CustomEvent<Toast>(TOAST_EVENT, { detail: { text, kind } }));
}

/** The Toast an event carries; a kind that is missing or unknown shows as `info`. */
export function toastFromEvent(event: Event): Toast {
  const detail = (event as CustomEvent<{ text?: string; kind?: string } | null>).detail;
  const kind = detail?.kind === 'memory' || detail?.kind === 'error' ? detail.kind : 'info';
  return { text: detail?.text ?? '', kind };
}

/** The two newest Toasts already shown, then the new one. */
export function pushToast(stack: readonly ShownToast[], toast: ShownToast): ShownToast[] {
  return [...stack.slice(-(TOAST_LIMIT - 1)), toast];
}

export function dropToast(stack: readonly ShownToast[], id: number): readonly ShownToast[] {
  return stack.some((toast) => toast.id === id) ? stack.filter((toast) => toast.id !== id) : stack;
}
