import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pagePolicy } from './page-policy.ts';
import { startTestService, type TestService } from './testing.ts';

const policy = "default-src 'self'; script-src 'self' 'sha256-abc='";
const page = (content: string) =>
  `<!doctype html><html><head><meta charset="UTF-8" />\n<meta http-equiv="Content-Security-Policy" content="${content}" /></head><body></body></html>`;

describe('the policy a page carries', () => {
  it.each([
    ['as the build writes it', page(policy), policy],
    [
      'with its attributes the other way round',
      `<head><meta content="${policy}" http-equiv="content-security-policy"></head>`,
      policy,
    ],
    [
      'in single quotes',
      `<head><meta http-equiv='Content-Security-Policy' content='x'></head>`,
      'x',
    ],
    ['none', '<head><meta charset="UTF-8"></head><body></body>', undefined],
    [
      'only a report-only policy',
      `<head><meta http-equiv="Content-Security-Policy-Report-Only" content="x"></head>`,
      undefined,
    ],
    [
      'one in the body, which browsers ignore',
      `<head></head><body><meta http-equiv="Content-Security-Policy" content="x"></body>`,
      undefined,
    ],
    [
      'an empty one',
      `<head><meta http-equiv="Content-Security-Policy" content=" "></head>`,
      undefined,
    ],
  ])('%s', (_, html, expected) => {
    expect(pagePolicy(html)).toBe(expected);
  });
});

describe('the policy header of the served page', () => {
  let service: TestService;
  let dist: string;

  beforeAll(async () => {
    dist = path.join(mkdtempSync(path.join(tmpdir(), 'vl-policy-')), 'dist');
    mkdirSync(path.join(dist, 'assets'), { recursive: true });
    writeFileSync(path.join(dist, 'index.html'), page(policy));
    writeFileSync(path.join(dist, 'assets', 'app-1.js'), 'console.log(1)');
    writeFileSync(path.join(dist, 'sw.js'), '');
    service = await startTestService({ distDir: dist });
  });
  afterAll(() => service.stop());

  it.each([
    ['GET', '/', policy],
    ['HEAD', '/', policy],
    ['GET', '/index.html', policy],
    ['GET', '/kod/sohbet', policy],
    ['GET', '/assets/app-1.js', null],
    ['GET', '/sw.js', null],
    ['GET', '/v1/vl/me', null],
  ])('%s %s', async (method, address, expected) => {
    const response = await fetch(service.url + address, { method });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-security-policy')).toBe(expected);
  });

  it("follows a new build's page", async () => {
    writeFileSync(path.join(dist, 'index.html'), page("default-src 'none'"));
    const response = await fetch(`${service.url}/`);
    expect(response.headers.get('content-security-policy')).toBe("default-src 'none'");
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>page</title>');
    expect((await fetch(`${service.url}/`)).headers.get('content-security-policy')).toBeNull();
  });
});
