import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './testing.ts';

let service: TestService;
let outside: string;

beforeAll(async () => {
  const root = mkdtempSync(path.join(tmpdir(), 'vl-static-'));
  const dist = path.join(root, 'dist');
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>page</title>');
  writeFileSync(path.join(dist, 'assets', 'app-1.js'), 'console.log(1)');
  outside = 'secret-outside-dist';
  writeFileSync(path.join(root, 'secret.txt'), outside);
  // A file that stats as a plain file but fails when read (EIO), like one replaced mid-build.
  symlinkSync('/proc/self/mem', path.join(dist, 'assets', 'unreadable.js'));
  service = await startTestService({ distDir: dist });
});
afterAll(() => service.stop());

describe('the built app', () => {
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
    await fetch(`${service.url}/assets/unreadable.js`)
      .then((response) => response.text())
      .catch(() => '');
    const page = await fetch(`${service.url}/`);
    expect(page.status).toBe(200);
  });
});
