/*
 * Catches errors thrown while the children render and shows a crash panel in their place. A caught
 * error goes into state, which switches the next render from the children to the panel, and is
 * also logged. The panel's button clears the stored token, marks the restart and reloads the page.
 */
import { Component, type ReactNode } from 'react';
import { markCrashRestart } from '../data/crash-restart.ts';
import { STORAGE_KEYS } from '../data/keys.ts';
import { removeKey } from '../data/store.ts';

interface State {
  /**
   * The thrown value sits in a wrapper object so that a thrown `null`, `undefined` or `''` still
   * counts as a crash: `{ value: null }` is truthy where a bare `null` would read as no error.
   */
  error: { value: unknown } | null;
}

/** The crash text: the stack when there is one, else the message, else the thrown value. */
function crashText(error: unknown): string {
  if (error instanceof Error) return error.stack || error.message || String(error);
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return String((error as { message: unknown }).message);
  }
  return String(error);
}

/**
 * The removal and the mark come before the reload, which ends this page's script.
 */
function restart(): void {
  try {
    removeKey(STORAGE_KEYS.token);
  } catch {
    // A storage that refuses still lets the reload go ahead.
  }
  markCrashRestart();
  window.location.reload();
}

export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: unknown): State {
    return { error: { value: error } };
  }

  override componentDidCatch(error: unknown): void {
    console.error('Velunor çöktü:', error);
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <div className="crash-panel" role="alert">
        <h1>Bir hata oluştu</h1>
        <pre>{crashText(error.value)}</pre>
        <button type="button" onClick={restart}>
          Yeniden başlat
        </button>
      </div>
    );
  }
}
