import { StrictMode, useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { takePairingLink } from '../data/access-key.ts';
import { serviceBase } from '../data/settings.ts';
import { applyGraphicsMode, applyTheme, followSystemScheme } from '../ui/preferences.ts';
import { AppRoot } from './app-root.tsx';
import { ErrorBoundary } from './error-boundary.tsx';
import { keepStorage } from './keep-storage.ts';
import { isNativePlatform } from './native.ts';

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

/**
 * The worker's address. When the model service shares the page's origin, its path goes along,
 * so that the worker leaves every request under it to the network.
 */
export function shellWorkerUrl(base: string, pageOrigin: string): string {
  let service: URL;
  try {
    service = new URL(base);
  } catch {
    return './sw.js';
  }
  if (service.origin !== pageOrigin) return './sw.js';
  return `./sw.js?service=${encodeURIComponent(service.pathname.replace(/\/+$/, ''))}`;
}

/**
 * The page's own assets loaded before the worker took control, so they never went through it.
 * Asking for them once more, now through the worker, puts them in the shell cache: the app then
 * opens offline after a single visit, whatever the browser's own cache has kept.
 */
function cacheLoadedAssets(): void {
  const assets = new Set<string>();
  for (const entry of performance.getEntriesByType('resource')) {
    const url = new URL(entry.name);
    if (url.origin === window.location.origin && url.pathname.includes('/assets/')) {
      assets.add(url.href);
    }
  }
  for (const url of assets) fetch(url).catch(() => undefined);
}

/** Registers the shell cache's worker at the page's load, in a browser served over the network. */
function arrangeShellCache(): void {
  if (!('serviceWorker' in navigator) || isNativePlatform()) return;
  if (window.location.protocol === 'file:') return;
  const register = (): void => {
    try {
      navigator.serviceWorker
        .register(shellWorkerUrl(serviceBase(), window.location.origin))
        .catch(() => undefined);
      if (navigator.serviceWorker.controller) return;
      navigator.serviceWorker.addEventListener('controllerchange', cacheLoadedAssets, {
        once: true,
      });
    } catch {
      // Some embedded browsers refuse at once instead of rejecting.
    }
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/**
 * Sets the mount flag in the frame that first draws the view. `render` only schedules React's
 * work, so a flag set right after it silenced the BootGuard while the page was still empty. The
 * layout effect runs as the view is committed, ahead of the screens' own effects, and the frame
 * callback as the browser then draws. Beside the ErrorBoundary rather than inside it, so a crash
 * panel in the first frame counts as drawn.
 */
function MountFlag(): null {
  useLayoutEffect(() => {
    const set = (): void => {
      window.__vlMounted = true;
    };
    // A hidden page draws no frames: waiting for one would leave the BootGuard's time-out armed.
    if (document.visibilityState === 'hidden') return set();
    document.addEventListener('visibilitychange', set, { once: true });
    const frame = requestAnimationFrame(set);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('visibilitychange', set);
    };
  }, []);
  return null;
}

export function boot(root: HTMLElement): void {
  // First of all, so the key leaves the address bar before anything can show or share it.
  attempt(() => takePairingLink(window.location, window.history));
  attempt(() => applyTheme());
  attempt(() => applyGraphicsMode());
  attempt(() => followSystemScheme());
  // The dev server's modules are not the built shell; caching them would only get in the way.
  if (import.meta.env.PROD) arrangeShellCache();
  void keepStorage();
  createRoot(root, {
    // The ErrorBoundary writes the one log line of a crash; React need not add its own.
    onCaughtError: () => undefined,
  }).render(
    <StrictMode>
      <ErrorBoundary>
        <AppRoot />
      </ErrorBoundary>
      <MountFlag />
    </StrictMode>,
  );
}
