import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app-root.tsx';
import { ErrorBoundary } from './error-boundary.tsx';
import { isNativePlatform } from './native.ts';
import { applyGraphicsMode, applyTheme, followSystemScheme } from './preferences.ts';

declare global {
  interface Window {
    __vlMounted?: boolean;
  }
}

function attempt(step: () => unknown): void {
  try {
    step();
  } catch {
    // Each preference step is optional: the app starts without the piece that failed.
  }
}

/** Registers the shell cache's worker at the page's load, in a browser served over the network. */
export function arrangeShellCache(): void {
  if (!('serviceWorker' in navigator) || isNativePlatform()) return;
  if (window.location.protocol === 'file:') return;
  const register = (): void => {
    try {
      navigator.serviceWorker.register('./sw.js').catch(() => undefined);
    } catch {
      // Some embedded browsers refuse at once instead of rejecting.
    }
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

export function boot(root: HTMLElement): void {
  attempt(() => applyTheme());
  attempt(() => applyGraphicsMode());
  attempt(() => followSystemScheme());
  // The dev server's modules are not the built shell; caching them would only get in the way.
  if (import.meta.env.PROD) arrangeShellCache();
  createRoot(root, {
    // The ErrorBoundary writes the one log line of a crash; React need not add its own.
    onCaughtError: () => undefined,
  }).render(
    <StrictMode>
      <ErrorBoundary>
        <AppRoot />
      </ErrorBoundary>
    </StrictMode>,
  );
  window.__vlMounted = true;
}
