import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { pagePolicyHeader } from './page-policy.ts';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

/** The kinds of file the build writes compressed copies of, beside the plain one. */
const compressible = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.svg']);

/** The content codings the build writes, in the order this service prefers them. */
const codings = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;
type Coding = (typeof codings)[number];

/**
 * The codings an `Accept-Encoding` header allows, best first. Browsers list codings without
 * weights ("gzip, deflate, br, zstd"), so equal weights go by the service's preference, not by
 * the order the browser wrote them in. A coding weighted below a named `identity` is not worth
 * sending.
 */
function acceptedCodings(header: string | undefined): Coding[] {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [token = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (token === '') continue;
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(token, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: string): number => weights.get(name) ?? weights.get('*') ?? 0;
  const floor = weights.get('identity') ?? 0;
  return codings
    .map((coding) => ({ coding, weight: weightOf(coding.name) }))
    .filter(({ weight }) => weight > 0 && weight >= floor)
    .sort((a, b) => b.weight - a.weight)
    .map(({ coding }) => coding);
}

/** Serves the built app; a path without an extension that names no file gets the page. */
export async function serveStatic(
  distDir: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { 'Content-Type': 'application/json; charset=utf-8', Allow: 'GET, HEAD' });
    res.end(JSON.stringify({ error: 'Bu adres yalnızca okunabilir.' }));
    return;
  }
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  } catch {
    return notFound(res);
  }
  const root = path.resolve(distDir);
  let file = path.resolve(root, `.${pathname}`);
  if (file !== root && !file.startsWith(root + path.sep)) return notFound(res);
  let info = await stat(file).catch(() => null);
  if (info?.isDirectory()) {
    file = path.join(file, 'index.html');
    info = await stat(file).catch(() => null);
  }
  if (!info?.isFile()) {
    if (path.extname(pathname) !== '') return notFound(res);
    file = path.join(root, 'index.html');
    info = await stat(file).catch(() => null);
    if (!info?.isFile()) return notFound(res);
  }
  const ext = path.extname(file).toLowerCase();
  const headers: Record<string, string | number> = {
    'Content-Type': contentTypes[ext] ?? 'application/octet-stream',
    'X-Content-Type-Options': 'nosniff',
    // Hashed assets never change; everything else is asked again, and a 304 keeps that cheap.
    'Cache-Control': path.relative(root, file).startsWith(`assets${path.sep}`)
      ? 'public, max-age=31536000, immutable'
      : 'no-cache',
    ...(ext === '.html' ? await pagePolicyHeader(file) : {}),
  };
  let body = { file, info };
  if (compressible.has(ext)) {
    headers.Vary = 'Accept-Encoding';
    const coded = await compressedCopy(file, acceptedCodings(req.headers['accept-encoding']));
    if (coded) {
      headers['Content-Encoding'] = coded.coding;
      body = coded;
    }
  }
  headers.ETag = entityTag(body.info, headers['Content-Encoding']);
  const known = req.headers['if-none-match']?.split(',').map((tag) => tag.trim());
  if (known?.includes(headers.ETag) || known?.includes('*')) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  headers['Content-Length'] = body.info.size;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // A read that fails midway (a file replaced by a new build) ends this answer, not the service.
  await pipeline(createReadStream(body.file), res).catch(() => res.destroy());
}

/** The first compressed copy the build wrote beside `file` in one of the accepted codings. */
async function compressedCopy(
  file: string,
  accepted: Coding[],
): Promise<{ file: string; info: Stats; coding: Coding['name'] } | null> {
  for (const coding of accepted) {
    const coded = file + coding.suffix;
    const info = await stat(coded).catch(() => null);
    if (info?.isFile()) return { file: coded, info, coding: coding.name };
  }
  return null;
}

/** Names one representation: its size and time of writing, and its coding. */
function entityTag(info: Stats, coding: string | number | undefined): string {
  const version = `${info.size.toString(36)}-${Math.trunc(info.mtimeMs).toString(36)}`;
  return `"${version}${coding ? `-${coding}` : ''}"`;
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('Bulunamadı.');
}
