import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ACCESS_KEY_FILE, isKeyRequired, isUsableKey } from './access.ts';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The largest upload the app offers (200 MB). */
export const UPLOAD_LIMIT_BYTES = 209_715_200;

export interface UpstreamSettings {
  /** OpenAI-compatible base URL, without trailing slashes (usually ending in `/v1`). */
  url: string;
  /** Model name sent upstream; empty means "the model the app asked for". */
  model: string;
  /** Never logged, never answered, never written anywhere. */
  apiKey: string;
  /** How long to wait for the first byte of an answer (`VL_UPSTREAM_TIMEOUT_S`); 600 s if absent. */
  timeoutMs?: number;
}

export const DEFAULT_UPSTREAM_TIMEOUT_S = 600;

export interface SandboxUser {
  uid: number;
  gid: number;
}

/** No account owns it on a usual system: below `nobody`, above what `adduser` hands out. */
const DEFAULT_SANDBOX_ID = 65_533;

export interface ServiceOptions {
  host: string;
  port: number;
  distDir: string;
  dataDir: string;
  workspaceDir: string;
  /** Absent: the built-in demo model answers. */
  upstream?: UpstreamSettings;
  dailyLimit: number;
  /** Pause between two words of a demo answer. */
  demoDelayMs: number;
  /** Path of the bubblewrap binary, or null when it is not installed. */
  bwrapPath: string | null;
  sandboxNetwork: boolean;
  /** Run commands without a sandbox when bubblewrap is missing; only on purpose. */
  unsafeTerminal: boolean;
  /**
   * The user that commands run as, and that owns the workspace, when the service runs as root:
   * one with no rights on the machine, so nothing a command leaves behind is root's. Null when
   * the service runs as an ordinary user, whose commands simply run as that user.
   */
  sandboxUser: SandboxUser | null;
  fetchUrlEnabled: boolean;
  uploadLimit: number;
  terminalOutputCap: number;
  ticketTtlMs: number;
  /** Chat and agent runs at once; a run takes its place once its body is in. */
  maxRuns: number;
  /** Runs that wait for a place once all are taken; one more is refused with 503. */
  runQueueLimit: number;
  /** How long a run waits for a place before it ends with the busy sentence. */
  runQueueMs: number;
  /** A request whose headers are not complete by then is cut off. */
  headersTimeoutMs: number;
  /** A request body that sends nothing for this long is cut off. */
  bodyIdleMs: number;
  /** A JSON body must be in whole by then. */
  bodyDeadlineMs: number;
  /** An upload slower than this, averaged over each window, is cut off. */
  uploadFloor: { bytesPerSecond: number; windowMs: number };
  maxConnections: number;
  /** Connections from one address at once (ignored behind a trusted proxy, the only peer). */
  maxConnectionsPerAddress: number;
  /** From VL_ACCESS_KEY; absent, the key lives in the data directory's key file. */
  accessKey?: string;
  /** PEM files; both set, the service speaks HTTPS on its port. */
  tlsCert?: string;
  tlsKey?: string;
  /** The origin a phone uses when a proxy in front of the service ends TLS. */
  publicOrigin?: string;
  /** The caller's address is what the proxy puts last into X-Forwarded-For. */
  trustProxy: boolean;
  /** How long a run's stream is kept after its end, for a client that comes back late. */
  runKeepMs: number;
  /** A run that no client has read for this long is stopped. */
  runIdleMs: number;
  /** Bytes of one run's stream kept; a resume from before them is refused. */
  runCapBytes: number;
  /** Bytes of all runs' streams kept together. */
  runsCapBytes: number;
  now: () => number;
}

const DEFAULT_DAILY_LIMIT = 500_000;
const DEFAULT_DEMO_DELAY_MS = 40;

export function defaultOptions(env: NodeJS.ProcessEnv = process.env): ServiceOptions {
  const dataDir = path.resolve(env.VL_DATA_DIR || path.join(repoRoot, '.vl-data'));
  const upstreamUrl = (env.VL_UPSTREAM_URL ?? '').trim().replace(/\/+$/, '');
  return {
    host: env.HOST || '127.0.0.1',
    port: Number(env.PORT || 8787),
    distDir: path.join(repoRoot, 'dist'),
    dataDir,
    workspaceDir: path.resolve(env.VL_WORKSPACE || path.join(dataDir, 'workspace')),
    upstream: upstreamUrl
      ? {
          url: upstreamUrl,
          model: (env.VL_UPSTREAM_MODEL ?? '').trim(),
          apiKey: env.VL_UPSTREAM_API_KEY ?? '',
          timeoutMs: positiveNumber(env.VL_UPSTREAM_TIMEOUT_S, DEFAULT_UPSTREAM_TIMEOUT_S) * 1000,
        }
      : undefined,
    dailyLimit: positiveNumber(env.VL_DAILY_LIMIT, DEFAULT_DAILY_LIMIT),
    demoDelayMs: nonNegativeNumber(env.VL_DEMO_DELAY_MS, DEFAULT_DEMO_DELAY_MS),
    bwrapPath: findOnPath('bwrap', env.PATH),
    sandboxNetwork: env.VL_SANDBOX_NETWORK === '1',
    unsafeTerminal: env.VL_UNSAFE_TERMINAL === '1',
    sandboxUser: process.getuid?.() === 0 ? sandboxUser(env.VL_SANDBOX_UID) : null,
    fetchUrlEnabled: env.VL_FETCH_URL === '1',
    uploadLimit: UPLOAD_LIMIT_BYTES,
    terminalOutputCap: 256 * 1024,
    ticketTtlMs: 5 * 60_000,
    maxRuns: 4,
    runQueueLimit: 16,
    runQueueMs: 30_000,
    headersTimeoutMs: 20_000,
    bodyIdleMs: 60_000,
    bodyDeadlineMs: 60_000,
    uploadFloor: { bytesPerSecond: 10 * 1024, windowMs: 30_000 },
    maxConnections: 128,
    maxConnectionsPerAddress: 48,
    accessKey: accessKeyFrom(env.VL_ACCESS_KEY),
    tlsCert: env.VL_TLS_CERT ? path.resolve(env.VL_TLS_CERT) : undefined,
    tlsKey: env.VL_TLS_KEY ? path.resolve(env.VL_TLS_KEY) : undefined,
    publicOrigin: originFrom(env.VL_PUBLIC_ORIGIN),
    trustProxy: env.VL_TRUST_PROXY === '1',
    runKeepMs: 10 * 60_000,
    runIdleMs: 2 * 60_000,
    runCapBytes: 8 * 1024 * 1024,
    runsCapBytes: 64 * 1024 * 1024,
    now: Date.now,
  };
}

/** The lines printed at start: every setting, secrets shown only as set or not set. */
export function describeSettings(options: ServiceOptions, url: string): string[] {
  const lines = [`Velunor yerel servis: ${url}/`];
  if (options.upstream) {
    const { url: base, model, apiKey } = options.upstream;
    lines.push(
      `  Model: upstream ${displayUrl(base)} (VL_UPSTREAM_URL)`,
      `  Model adı: ${model || 'uygulamanın gönderdiği'} (VL_UPSTREAM_MODEL)`,
      `  API anahtarı: ${apiKey ? 'ayarlı' : 'ayarlı değil'} (VL_UPSTREAM_API_KEY)`,
      `  İlk bayt için bekleme: ${upstreamTimeoutMs(options.upstream) / 1000} s (VL_UPSTREAM_TIMEOUT_S)`,
    );
  } else {
    lines.push(
      `  Model: yerleşik demo modeli (gerçek bir model için VL_UPSTREAM_URL ayarla), kelime arası ${options.demoDelayMs} ms (VL_DEMO_DELAY_MS)`,
    );
  }
  lines.push(
    `  Veri dizini: ${options.dataDir} (VL_DATA_DIR)`,
    `  Çalışma alanı: ${options.workspaceDir} (VL_WORKSPACE)`,
    `  Günlük limit: ${options.dailyLimit} token (VL_DAILY_LIMIT)`,
  );
  if (options.bwrapPath) {
    lines.push(
      `  Terminal: bubblewrap sandbox, ağ ${options.sandboxNetwork ? 'açık' : 'kapalı'} (VL_SANDBOX_NETWORK)`,
    );
    if (options.sandboxUser) {
      lines.push(`  Komutların kullanıcısı: uid ${options.sandboxUser.uid} (VL_SANDBOX_UID)`);
    }
  } else if (options.unsafeTerminal) {
    lines.push(
      '  UYARI: bubblewrap (bwrap) bulunamadı ve VL_UNSAFE_TERMINAL=1: komutlar sandbox OLMADAN, bu kullanıcının tüm yetkileriyle çalışır.',
    );
  } else {
    lines.push(
      '  Terminal: kapalı — bubblewrap (bwrap) bulunamadı; kurmak için: apt-get install bubblewrap',
    );
  }
  lines.push(`  fetch_url aracı: ${options.fetchUrlEnabled ? 'açık' : 'kapalı'} (VL_FETCH_URL)`);
  const reachable = !isLoopbackHost(options.host) || options.publicOrigin;
  if (isKeyRequired(options, isLoopbackHost(options.host))) {
    lines.push(
      `  Erişim anahtarı: gerekli, ${options.accessKey ? 'VL_ACCESS_KEY' : path.join(options.dataDir, ACCESS_KEY_FILE)}`,
    );
  }
  if (options.publicOrigin) {
    lines.push(
      `  Genel adres: ${options.publicOrigin} (VL_PUBLIC_ORIGIN)${options.trustProxy ? ', istemci adresi X-Forwarded-For başlığından (VL_TRUST_PROXY)' : ''}`,
    );
  }
  if (reachable && !options.tlsCert && !options.publicOrigin) {
    lines.push(
      '  UYARI: bağlantı şifresiz (HTTP): anahtar ağda açık gider ve telefon uygulamayı yükleyemez; HTTPS için VL_TLS_CERT ve VL_TLS_KEY ayarla ya da bir ters vekilin arkasında VL_PUBLIC_ORIGIN ver.',
    );
  }
  return lines;
}

/** How long the service waits for the first byte of an upstream answer. */
export function upstreamTimeoutMs(settings: UpstreamSettings): number {
  return settings.timeoutMs ?? DEFAULT_UPSTREAM_TIMEOUT_S * 1000;
}

/** A URL as it may be printed: no user info, no query (either may carry a key). */
export function displayUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return '(geçersiz adres)';
  }
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function accessKeyFrom(value: string | undefined): string | undefined {
  const key = (value ?? '').trim();
  if (key === '') return undefined;
  if (!isUsableKey(key)) {
    throw new Error(
      'VL_ACCESS_KEY en az 16 karakter olmalı ve yalnızca harf, rakam ve - . _ ~ + / = içermeli.',
    );
  }
  return key;
}

function originFrom(value: string | undefined): string | undefined {
  const text = (value ?? '').trim();
  if (text === '') return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`VL_PUBLIC_ORIGIN geçerli bir adres değil: ${text}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error('VL_PUBLIC_ORIGIN https:// ile başlamalı.');
  }
  return url.origin;
}

function sandboxUser(value: string | undefined): SandboxUser {
  const id = Number(value);
  const chosen =
    value && Number.isInteger(id) && id > 0 && id < 2 ** 32 - 1 ? id : DEFAULT_SANDBOX_ID;
  return { uid: chosen, gid: chosen };
}

function positiveNumber(value: string | undefined, fallback: number): number {
  const number = Number(value);
  return value && Number.isFinite(number) && number > 0 ? number : fallback;
}

function nonNegativeNumber(value: string | undefined, fallback: number): number {
  const number = Number(value);
  return value && Number.isFinite(number) && number >= 0 ? number : fallback;
}

function findOnPath(name: string, searchPath: string | undefined): string | null {
  for (const dir of (searchPath || '/usr/local/bin:/usr/bin:/bin').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return null;
}
