import { emitAppEvent } from '../data/app-events.ts';
import { STORAGE_KEYS } from '../data/keys.ts';
import { readText, writeText } from '../data/store.ts';
import { isNativePlatform } from '../shell/native.ts';

export type Theme = 'light' | 'dark' | 'system';
export type ThemeLook = 'dark' | 'light';
export type GraphicsMode = 'quality' | 'smooth';
export type PerfAttribute = 'full' | 'lite';

const DARK_SCHEME_QUERY = '(prefers-color-scheme: dark)';

const perfAttributes: Record<GraphicsMode, PerfAttribute> = { quality: 'full', smooth: 'lite' };

const THEMES: readonly Theme[] = ['light', 'dark', 'system'];

/** The theme a stored value names: absent or empty is dark; a value that names none is null. */
export function namedTheme(stored: string | null): Theme | null {
  if (stored === null || stored === '') return 'dark';
  return THEMES.find((theme) => theme === stored) ?? null;
}

/** A stored theme as the app applies it: a value that names no theme shows the light look. */
export function themeFromStored(stored: string | null): Theme {
  return namedTheme(stored) ?? 'light';
}

export function themeLook(theme: Theme, systemPrefersDark: boolean): ThemeLook {
  return theme === 'dark' || (theme === 'system' && systemPrefersDark) ? 'dark' : 'light';
}

export function graphicsModeFromStored(
  stored: string | null,
  userAgent: string,
  native: boolean,
): GraphicsMode {
  if (stored === 'quality' || stored === 'smooth') return stored;
  return native || userAgent.toLowerCase().includes('android') ? 'smooth' : 'quality';
}

function perfAttribute(mode: GraphicsMode): PerfAttribute {
  return perfAttributes[mode];
}

export function readTheme(): Theme {
  return themeFromStored(readText(STORAGE_KEYS.theme));
}

/** The stored theme choice, or null for a stored value that names none. */
export function readThemeChoice(): Theme | null {
  return namedTheme(readText(STORAGE_KEYS.theme));
}

export function applyTheme(theme: Theme = readTheme()): void {
  const prefersDark = theme === 'system' && window.matchMedia(DARK_SCHEME_QUERY).matches;
  document.documentElement.dataset.theme = themeLook(theme, prefersDark);
}

/** Stores the theme, then applies it; a failing write is the caller's to show. */
export function setTheme(theme: Theme): void {
  writeText(STORAGE_KEYS.theme, theme);
  applyTheme(theme);
}

export function readGraphicsMode(): GraphicsMode {
  return graphicsModeFromStored(
    readText(STORAGE_KEYS.graphics),
    globalThis.navigator?.userAgent ?? '',
    isNativePlatform(),
  );
}

export function applyGraphicsMode(mode: GraphicsMode = readGraphicsMode()): void {
  document.documentElement.dataset.perf = perfAttribute(mode);
  emitAppEvent('vl-perf');
}

export function setGraphicsMode(mode: GraphicsMode): void {
  writeText(STORAGE_KEYS.graphics, mode);
  applyGraphicsMode(mode);
}

export function isSmooth(): boolean {
  return document.documentElement.dataset.perf === 'lite';
}

/** Re-applies the stored theme on every change of the system scheme; returns the unsubscribe. */
export function followSystemScheme(): () => void {
  const query = window.matchMedia(DARK_SCHEME_QUERY);
  const onChange = (): void => applyTheme();
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}
