/*
 * Keeps the reasoning options as one JSON value under a single storage key. Loading judges the two
 * fields separately, so a bad effort does not discard a usable thinking flag.
 */
import { STORAGE_KEYS } from '../data/keys.ts';
import { readJson, writeJson } from '../data/store.ts';
import { isPlainObject } from '../wire/json.ts';

export const EFFORT_LEVELS = ['low', 'medium', 'high', 'ultra'] as const;
export type Effort = (typeof EFFORT_LEVELS)[number];

/** The Composer's reasoning options, kept under `vl_think`. */
export interface ThinkOptions {
  thinking: boolean;
  effort: Effort;
}

/** The stored options; anything unreadable gives the defaults (thinking off, effort medium). */
export function loadThinkOptions(): ThinkOptions {
  const stored = readJson(STORAGE_KEYS.think);
  const { thinking, effort } = isPlainObject(stored) ? stored : {};
  // Values such as 1 or "evet" turn thinking on; effort must match a level exactly, so "HIGH"
  // becomes medium.
  return {
    thinking:
      thinking !== undefined &&
      thinking !== false &&
      thinking !== 0 &&
      thinking !== null &&
      thinking !== '',
    effort: EFFORT_LEVELS.find((level) => level === effort) ?? 'medium',
  };
}

export function saveThinkOptions(options: ThinkOptions): void {
  writeJson(STORAGE_KEYS.think, { thinking: options.thinking, effort: options.effort });
}
