// The service's access key as this device keeps it: read from the pairing link once, stored
// under its own key, sent with every service request. Without one, requests carry no
// `Authorization` at all, so a service that knows nothing of keys sees what it always saw.

import { emitAppEvent } from './app-events.ts';
import { STORAGE_KEYS } from './keys.ts';

/** What the service's key may be made of: what a header and a link's fragment carry as is. */
const KEY_SHAPE = /^[A-Za-z0-9._~+/=-]{16,512}$/;

/** The stored key, or null when there is none or the storage cannot be read. */
export function readAccessKey(): string | null {
  try {
    const key = localStorage.getItem(STORAGE_KEYS.token);
    return key && KEY_SHAPE.test(key) ? key : null;
  } catch {
    return null;
  }
}

/** Keeps the key for every later request; a refusal of the storage reaches the caller. */
export function storeAccessKey(key: string): void {
  localStorage.setItem(STORAGE_KEYS.token, key);
}

/** The header that carries a key: the stored one, or the one given; none without a key. */
export function authorization(key: string | null = readAccessKey()): Record<string, string> {
  return key ? { Authorization: `Bearer ${key}` } : {};
}

/**
 * The key in what the user pasted: a whole pairing link (`…/#pair=<key>`), the fragment alone,
 * or the key itself. Null when none of these is there.
 */
export function pairingKeyFrom(input: string): string | null {
  const text = input.trim();
  const marker = text.indexOf('#pair=');
  const raw = marker >= 0 ? text.slice(marker + '#pair='.length).split('&')[0] : text;
  let key: string;
  try {
    key = decodeURIComponent(raw ?? '').trim();
  } catch {
    return null;
  }
  return KEY_SHAPE.test(key) ? key : null;
}

/**
 * At start: a page opened by a pairing link stores its key and takes the fragment out of the
 * address bar, so the key is in no bookmark, shared link or later screenshot of it.
 */
export function takePairingLink(
  location: Pick<Location, 'hash' | 'pathname' | 'search'>,
  history: Pick<History, 'replaceState' | 'state'>,
): void {
  if (!location.hash.startsWith('#pair=')) return;
  const key = pairingKeyFrom(location.hash);
  history.replaceState(history.state, '', `${location.pathname}${location.search}`);
  if (key === null) return;
  try {
    storeAccessKey(key);
  } catch {
    // Without room to keep it the device stays unpaired; the pairing sheet will say so.
  }
}

/** A service answer of 401: this device's key is missing or wrong, so the pairing sheet opens. */
export function noteRefusal(status: number): void {
  if (status === 401) emitAppEvent('vl-unpaired');
}

/** What a request refused for want of a right key fails with, so a run can undo its start. */
export class UnpairedError extends Error {}
