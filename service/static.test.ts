/*
 * Runs the static file serving end to end, against a real service started once over a small build
 * folder in the temporary directory. The setup writes plain files and chosen compressed copies;
 * the tests then ask for them over HTTP and compare status, headers and bytes. Tests that look at
 * codings or tags use `get`, which leaves the body as it was sent, and `decoded`, which undoes the
 * coding the answer names; the others use `fetch`. The tests share the service and the folder but
 * change neither, so they can run in any order.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './testing.ts';

let service: TestService;
/**
 * Set in `beforeAll`, so it can be read inside test bodies but not in an `it.each` table, which is
 * built before the setup runs.
 */
let outside: string;
/**
 * Forty repeats give 920 characters that compress well, so a compressed copy has a clearly
 * different length from the plain file.
 */
const script = 'console.log("the app");'.repeat(40);
const page = '<!doctype html><title>page</title>';

/** Writes a file and, for each coding named, the compressed copy the build writes beside it. */
function writeBuilt(file: string, text: string, codings: ('br' | 'gz')[] = []): void {
  writeFileSync(file, text);
  // The suffix goes after the full name, as in `app-1.js.br`, because that is where the service
  // looks for a copy.
  if (codings.includes('br')) writeFileSync(`${file}.br`, brotliCompressSync(text));
  if (codings.includes('gz')) writeFileSync(`${file}.gz`, gzipSync(text));
}

beforeAll(async () => {
  // The folder above `dist` is kept at hand so that a file can be placed beside the build but
  // outside what is served.
  const root = mkdtempSync(path.join(tmpdir(), 'vl-static-'));
  const dist = path.join(root, 'dist');
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  writeBuilt(path.join(dist, 'index.html'), page, ['br', 'gz']);
  writeBuilt(path.join(dist, 'assets', 'app-1.js'), script, ['br', 'gz']);
  // No brotli copy here, so a client that accepts both codings has to fall through to gzip.
  writeBuilt(path.join(dist, 'assets', 'only-gzip.js'), script, ['gz']);
  writeBuilt(path.join(dist, 'assets', 'plain.js'), script);
  writeBuilt(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeBuilt(path.join(dist, 'manifest.webmanifest'), '{"name":"Velunor Chat"}');
  writeFileSync(path.join(dist, 'logo.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
  outside = 'secret-outside-dist';
  // The outside file gets compressed copies too, so neither its plain form nor a coded one is
  // missing by accident.
  writeBuilt(path.join(root, 'secret.txt'), outside, ['br', 'gz']);
  // A file that stats as a plain file but fails when read (EIO), like one replaced mid-build.
  symlinkSync('/proc/self/mem', path.join(dist, 'assets', 'unreadable.js'));
  service = await startTestService({ distDir: dist });
});
afterAll(() => service.stop());

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body as it came over the wire, still compressed. */
  bytes: Buffer;
}

/** A GET with exactly the headers given (fetch would add and undo a coding of its own). */
function get(address: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  // Settles when the whole body has arrived; a failed connection and a failed response both
  // reject, so a broken answer fails the test instead of hanging it.
  return new Promise((resolve, reject) => {
    request(`${service.url}${address}`, { headers }, (response) => {
      // Kept as buffers and joined at the end, since a chunk can break anywhere in a compressed
      // body and could not be decoded alone.
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          bytes: Buffer.concat(chunks),
        }),
      );
      response.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Trusts the header to pick the decoder: a body that is not in the coding it claims makes zlib
 * throw, which fails the test.
 */
function decoded(answer: RawAnswer): string {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(answer.bytes).toString('utf8');
  if (coding === 'gzip') return gunzipSync(answer.bytes).toString('utf8');
  return answer.bytes.toString('utf8');
}

describe('the built app', () => {
  // An address without an extension that names no file, such as `/kod/sohbet`, gets the page with
  // 200, while `/missing.js` has an extension and gets 404.
  it.each([
    ['/', 200, 'text/html', 'page'],
    ['/assets/app-1.js', 200, 'text/javascript', 'console.log'],
    ['/kod/sohbet', 200, 'text/html', 'page'],
    ['/missing.js', 404, 'text/plain', 'Bulunamadı'],
    ['/%2e%2e/secret.txt', 404, 'text/plain', 'Bulunamadı'],
    ['/assets/%2e%2e/%2e%2e/secret.txt', 404, 'text/plain', 'Bulunamadı'],
  ])('GET %s answers %i', async (address, status, type, text) => {
    const response = await fetch(service.url + address);
    expect(response.status).toBe(status);
    // Compared by part, because the header also carries a charset.
    expect(response.headers.get('content-type')).toContain(type);
    const body = await response.text();
    expect(body).toContain(text);
    expect(body).not.toContain(outside);
  });

  it('answers the reachability probe under /v1', async () => {
    const response = await fetch(`${service.url}/v1/vl/me`);
    expect(response.status).toBe(200);
  });

  it('survives a file that fails while it is read, and serves the next request', async () => {
    // Both a broken body and a complete answer are accepted here; what counts is that the service
    // still answers the request after it.
    await fetch(`${service.url}/assets/unreadable.js`)
      .then((response) => response.text())
      .catch(() => '');
    // This `page` is a response and hides the outer `page` text within the test.
    const page = await fetch(`${service.url}/`);
    expect(page.status).toBe(200);
  });
});

describe('compressed copies', () => {
  const browser = 'gzip, deflate, br, zstd';
  // The last column is the expected `Content-Encoding`, undefined for a plain answer. With
  // `br;q=0.5, identity`, identity weighs 1, so brotli at 0.5 falls below it and gzip, not named,
  // weighs 0: the plain file is sent. With `*` both codings weigh 1 and the service's own order
  // puts brotli first.
  it.each([
    ['a browser listing gzip first still gets brotli', '/assets/app-1.js', browser, 'br'],
    ['gzip alone', '/assets/app-1.js', 'gzip', 'gzip'],
    ['brotli refused with q=0', '/assets/app-1.js', 'br;q=0, gzip', 'gzip'],
    ['gzip weighted above brotli', '/assets/app-1.js', 'gzip;q=1, br;q=0.5', 'gzip'],
    ['any coding', '/assets/app-1.js', '*', 'br'],
    ['no header', '/assets/app-1.js', undefined, undefined],
    ['identity only', '/assets/app-1.js', 'identity', undefined],
    ['brotli weighted below identity', '/assets/app-1.js', 'br;q=0.5, identity', undefined],
    ['a missing brotli copy falls back to gzip', '/assets/only-gzip.js', browser, 'gzip'],
    ['a file without copies goes plain', '/assets/plain.js', browser, undefined],
    ['the page', '/', browser, 'br'],
    ['the page under another address', '/kod/sohbet', 'gzip', 'gzip'],
  ])('%s', async (_, address, accept, coding) => {
    // The header is left out altogether when there is none to send, because Node refuses a header
    // whose value is undefined.
    const answer = await get(address, accept === undefined ? {} : { 'Accept-Encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    // Expected on plain answers too: a cache must know that another `Accept-Encoding` could have
    // brought another body.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    // The length must be that of the bytes sent, so of the compressed copy and not of the file it
    // stands for.
    expect(Number(answer.headers['content-length'])).toBe(answer.bytes.length);
    expect(decoded(answer)).toBe(address.endsWith('.js') ? script : page);
  });

  it('leaves pictures alone and does not say they vary', async () => {
    // The service picks compressible files by extension and `.png` is not among them, so the
    // header sent here has no effect.
    const answer = await get('/logo.png', { 'Accept-Encoding': browser });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers.vary).toBeUndefined();
  });

  it('never serves a compressed copy of a file outside the build', async () => {
    const answer = await get('/%2e%2e/secret.txt', { 'Accept-Encoding': browser });
    expect(answer.status).toBe(404);
    expect(answer.headers['content-encoding']).toBeUndefined();
  });
});

describe('caching', () => {
  // The folder decides, not the kind of file: what lies under `assets/` may be kept for 31536000
  // seconds (365 days) unasked, and the rest must be checked again on each use.
  it.each([
    ['/assets/app-1.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/logo.png', 'no-cache'],
  ])('%s is kept with %s', async (address, policy) => {
    expect((await get(address)).headers['cache-control']).toBe(policy);
  });

  it('answers 304 to a copy it already sent, per coding', async () => {
    const brotli = await get('/', { 'Accept-Encoding': 'br' });
    const plain = await get('/');
    // The tag ends in the name of the coding, so two forms of one file differ even if size and
    // time were equal.
    expect(brotli.headers.etag).not.toBe(plain.headers.etag);
    // The same coding must be asked for again, since the tag is compared with that of the form
    // this request would get.
    const again = await get('/', {
      'Accept-Encoding': 'br',
      'If-None-Match': String(brotli.headers.etag),
    });
    expect(again.status).toBe(304);
    expect(again.bytes.length).toBe(0);
    expect(again.headers.vary).toBe('Accept-Encoding');
    // The brotli copy's tag does not stand for the plain file.
    const other = await get('/', { 'If-None-Match': String(brotli.headers.etag) });
    // Without `Accept-Encoding` the plain file is chosen, whose tag lacks the `-br` ending, so the
    // full page is sent.
    expect(other.status).toBe(200);
    expect(decoded(other)).toBe(page);
  });
});
