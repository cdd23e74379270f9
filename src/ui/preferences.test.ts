// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  applyGraphicsMode,
  applyTheme,
  followSystemScheme,
  graphicsModeFromStored,
  isSmooth,
  readGraphicsMode,
  readTheme,
  setGraphicsMode,
  setTheme,
  themeFromStored,
  themeLook,
} from './preferences.ts';

/**
 * Both agents contain "Linux", so only the "Android" part can tell them apart.
 */
const android = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/140.0 Mobile Safari/537.36';
const desktop = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0 Safari/537.36';

/**
 * Every matchMedia call gets this one query object, so a listener that asks again sees the changed
 * value. That is why change sets matches before it calls the listeners: the handler takes no value
 * from the event but re-applies the theme from a fresh query.
 */
function fakeSystemScheme(dark: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    matches: dark,
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  };
  vi.spyOn(window, 'matchMedia').mockReturnValue(query as unknown as MediaQueryList);
  return {
    listeners,
    change(nowDark: boolean) {
      query.matches = nowDark;
      for (const listener of listeners) listener();
    },
  };
}

// The stored values and the attributes on the root element outlive a test, and later reads would
// pick them up.
afterEach(() => {
  localStorage.clear();
  delete document.documentElement.dataset.theme;
  delete document.documentElement.dataset.perf;
});

describe('the stored theme', () => {
  // Absent and unknown differ: null and empty text mean dark, while a value that names no theme,
  // such as "sepia", ends up light.
  it.each([
    [null, 'dark'],
    ['', 'dark'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['light', 'light'],
    ['sepia', 'light'],
  ])('%j reads as %s', (stored, theme) => {
    expect(themeFromStored(stored)).toBe(theme);
  });

  it.each([
    ['dark', false, 'dark'],
    ['light', true, 'light'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
  ] as const)('%s on a system that prefers dark: %s looks %s', (theme, prefersDark, look) => {
    expect(themeLook(theme, prefersDark)).toBe(look);
  });
});

describe('the stored graphics mode', () => {
  // A valid stored mode beats the device, as "quality" on a native Android shows. Anything else,
  // "fast" included, counts as no choice, and then either the native flag or the agent is enough
  // for smooth.
  it.each([
    [null, desktop, false, 'quality'],
    [null, android, false, 'smooth'],
    [null, 'Mozilla/5.0 (Linux; aNdRoId 9)', false, 'smooth'],
    [null, desktop, true, 'smooth'],
    ['quality', android, true, 'quality'],
    ['smooth', desktop, false, 'smooth'],
    ['fast', desktop, false, 'quality'],
    ['', android, false, 'smooth'],
  ])('%j with %j (native: %s) is %s', (stored, agent, native, mode) => {
    expect(graphicsModeFromStored(stored, agent, native)).toBe(mode);
  });
});

describe('applying and setting the preferences', () => {
  it('sets the theme look from the stored value and follows the system only for system', () => {
    const scheme = fakeSystemScheme(false);
    setTheme('system');
    expect(localStorage.getItem('vl_theme')).toBe('system');
    expect(document.documentElement.dataset.theme).toBe('light');
    const stop = followSystemScheme();
    scheme.change(true);
    expect(document.documentElement.dataset.theme).toBe('dark');
    // The subscription is still active here. Each change re-reads the stored theme, now "light",
    // so the system's preference no longer matters; the last change is to dark, which would show
    // if it did.
    setTheme('light');
    scheme.change(false);
    scheme.change(true);
    expect(document.documentElement.dataset.theme).toBe('light');
    stop();
    expect(scheme.listeners.size).toBe(0);
  });

  it('sets data-perf and raises vl-perf each time the graphics mode is applied', () => {
    const seen: boolean[] = [];
    // Reading the mode inside the listener proves the order: data-perf must already be set when
    // the event is raised, or each entry would show the previous mode.
    const onPerf = () => seen.push(isSmooth());
    window.addEventListener('vl-perf', onPerf);
    setGraphicsMode('smooth');
    applyGraphicsMode('quality');
    // Written directly, past the setter, so the call without an argument has to find the mode in
    // the storage; applying "quality" before it stored nothing.
    localStorage.setItem('vl_perf', 'smooth');
    applyGraphicsMode();
    window.removeEventListener('vl-perf', onPerf);
    expect(seen).toEqual([true, false, true]);
    expect(document.documentElement.dataset.perf).toBe('lite');
  });

  it('reads the defaults when the storage refuses to be read', () => {
    // A read that throws has to count as an absent value: the theme becomes dark, and the graphics
    // mode is decided by the Android agent.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(android);
    expect(readTheme()).toBe('dark');
    expect(readGraphicsMode()).toBe('smooth');
    fakeSystemScheme(true);
    applyTheme();
    expect(document.documentElement.dataset.theme).toBe('dark');
  });
});
