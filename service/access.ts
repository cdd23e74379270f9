import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { HttpError } from './http.ts';
import { DOWNLOAD_PREFIX } from './tickets.ts';

export const ACCESS_KEY_FILE = 'access-key';

/** Wrong keys one address may send within a window before it is refused outright. */
export const WRONG_KEY_LIMIT = 10;
export const WRONG_KEY_WINDOW_MS = 60_000;
/** Addresses kept for the count; past this, the oldest windows are dropped first. */
const TRACKED_ADDRESSES = 10_000;

const PAIR_HINT = 'sunucunun başlangıç ekranındaki eşleştirme bağlantısını aç.';
const MISSING_KEY = `Bu cihaz eşleşmemiş: erişim anahtarı gerekli; ${PAIR_HINT}`;
const WRONG_KEY = `Erişim anahtarı yanlış; ${PAIR_HINT}`;
const KEY_IN_ADDRESS =
  'Erişim anahtarı adreste gönderilemez (kayıtlara ve geçmişe düşer); Authorization başlığıyla gönder.';

// Names under which a client might put a key into the query. None of the service's own
// endpoints takes a parameter so named, so such a request is refused whatever its value.
const CREDENTIAL_PARAMS = /^(access[_-]?)?(key|token)$|^(pair|auth|authorization|bearer)$/i;

/** A key that a header and the pairing link's fragment both carry unchanged. */
export function isUsableKey(key: string): boolean {
  return /^[A-Za-z0-9._~+/=-]{16,512}$/.test(key);
}

function newKey(): string {
  return randomBytes(32).toString('base64url');
}

/** Writes the key beside its final place and renames it there, so a reader never sees half. */
function writeKeyFile(file: string, key: string): void {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, `${key}\n`, { mode: 0o600 });
  chmodSync(temporary, 0o600);
  renameSync(temporary, file);
}

/**
 * The key kept in the data directory: the one there, or a new one made now. A file that others
 * could read is narrowed to its owner; an empty or unusable one is replaced.
 */
export function loadKeyFile(dataDir: string): string {
  const file = path.join(dataDir, ACCESS_KEY_FILE);
  try {
    const key = readFileSync(file, 'utf8').trim();
    if (isUsableKey(key)) {
      if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
      return key;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  return renewKeyFile(dataDir);
}

/** A new key in the data directory; every device paired with the old one loses its access. */
export function renewKeyFile(dataDir: string): string {
  const key = newKey();
  writeKeyFile(path.join(dataDir, ACCESS_KEY_FILE), key);
  return key;
}

export interface AccessSettings {
  host: string;
  dataDir: string;
  /** From VL_ACCESS_KEY; then the key file is neither read nor made. */
  accessKey?: string;
  publicOrigin?: string;
  trustProxy: boolean;
}

/**
 * Whether a request must carry the key: whenever the service can be reached from elsewhere
 * (a non-loopback address, or a proxy in front of it), or a key was set on purpose.
 */
export function isKeyRequired(settings: AccessSettings, isLoopback: boolean): boolean {
  return (
    !isLoopback ||
    Boolean(settings.accessKey) ||
    Boolean(settings.publicOrigin) ||
    settings.trustProxy
  );
}

/**
 * The key in force. The key file is looked at again on each request, so that a key renewed
 * while the service runs ends the old key's access at once.
 */
export function createKeySource(settings: AccessSettings): () => string {
  const fixed = settings.accessKey;
  if (fixed) return () => fixed;
  const file = path.join(settings.dataDir, ACCESS_KEY_FILE);
  let key = loadKeyFile(settings.dataDir);
  let seen = fileStamp(file);
  return () => {
    const stamp = fileStamp(file);
    if (stamp !== null && stamp !== seen) {
      try {
        const read = readFileSync(file, 'utf8').trim();
        // A file being replaced by hand may be empty for a moment; the last key holds until then.
        if (isUsableKey(read)) {
          key = read;
          seen = stamp;
        }
      } catch {}
    }
    return key;
  };
}

function fileStamp(file: string): string | null {
  try {
    const info = statSync(file);
    return `${info.ino}:${info.mtimeMs}:${info.size}`;
  } catch {
    return null;
  }
}

/** Equal texts in a time that does not depend on where they differ, nor on their lengths. */
export function sameKey(given: string, key: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(key));
}

/** The caller's address for the count: the socket's, or what the trusted proxy in front saw. */
export function callerAddress(req: IncomingMessage, trustProxy: boolean): string {
  const direct = req.socket.remoteAddress ?? '';
  if (!trustProxy) return direct;
  // The last entry is the one our own proxy added; the ones before it are the caller's word.
  const forwarded = String(req.headers['x-forwarded-for'] ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  return forwarded.at(-1) ?? direct;
}

/** Counts wrong keys per address in windows of a minute from the first wrong key. */
export function createWrongKeyCounter(now: () => number) {
  const windows = new Map<string, { start: number; count: number }>();

  function live(address: string) {
    const window = windows.get(address);
    if (window && now() - window.start < WRONG_KEY_WINDOW_MS) return window;
    windows.delete(address);
    return undefined;
  }

  return {
    /** Seconds until the address may try again, or 0 when it is not held back. */
    retryAfter(address: string): number {
      const window = live(address);
      if (!window || window.count < WRONG_KEY_LIMIT) return 0;
      return Math.max(1, Math.ceil((window.start + WRONG_KEY_WINDOW_MS - now()) / 1000));
    },
    fail(address: string): void {
      const window = live(address);
      if (window) {
        window.count++;
        return;
      }
      if (windows.size >= TRACKED_ADDRESSES) {
        for (const known of [...windows.keys()]) live(known);
        // Still full: the windows that began first go, as they are the nearest to their end.
        for (const known of windows.keys()) {
          if (windows.size < TRACKED_ADDRESSES) break;
          windows.delete(known);
        }
      }
      windows.set(address, { start: now(), count: 1 });
    },
  };
}

function tooManyWrongKeys(seconds: number): HttpError {
  return new HttpError(
    429,
    `Deneme limiti aşıldı: bu adresten çok fazla yanlış anahtar geldi; ${seconds} saniye sonra yeniden dene.`,
    { 'Retry-After': String(seconds) },
  );
}

function unauthorized(message: string): HttpError {
  return new HttpError(401, message, { 'WWW-Authenticate': 'Bearer' });
}

function bearer(header: string | undefined): string | null {
  const match = /^Bearer[ ]+(\S+)[ ]*$/i.exec(header ?? '');
  return match?.[1] ?? null;
}

/**
 * The gate in front of every `/v1` endpoint. A download link is let through: its one-use ticket,
 * asked for by a request that carried the key, is its own proof.
 */
export function createAccessCheck(options: {
  key: () => string;
  trustProxy: boolean;
  now: () => number;
}) {
  const wrongKeys = createWrongKeyCounter(options.now);
  return (req: IncomingMessage, url: URL): void => {
    if (url.pathname.startsWith(DOWNLOAD_PREFIX)) return;
    for (const name of url.searchParams.keys()) {
      if (CREDENTIAL_PARAMS.test(name)) throw unauthorized(KEY_IN_ADDRESS);
    }
    const address = callerAddress(req, options.trustProxy);
    const wait = wrongKeys.retryAfter(address);
    if (wait > 0) throw tooManyWrongKeys(wait);
    const given = bearer(req.headers.authorization);
    if (given === null) throw unauthorized(MISSING_KEY);
    const key = options.key();
    if (!sameKey(given, key)) {
      wrongKeys.fail(address);
      throw unauthorized(WRONG_KEY);
    }
    if (decodeURIComponentSafe(url.search).includes(key)) {
      throw new HttpError(400, KEY_IN_ADDRESS);
    }
  };
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The address a phone opens to pair: the key in the fragment, which no browser sends on. */
export function pairingLink(origin: string, key: string): string {
  return `${origin.replace(/\/+$/, '')}/#pair=${encodeURIComponent(key)}`;
}
