/*
 * Runs the built app under a host name, once over TLS and once over plain HTTP, and checks what
 * the browser grants in each case: a service worker and an offline start on the first, an
 * explanatory line in the settings on the second. The setup makes a certificate, starts both
 * services and then launches one Chromium that the tests share, while each test opens and closes
 * its own context. Both services demand the same access key, which openOn passes in the page
 * address.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { defaultOptions, type RunningService, repoRoot, startService } from '../service/server.ts';
import {
  chooseTab,
  newAppContext,
  screenshot,
  tabBar,
  type ViewportName,
  waitForMount,
} from './harness.ts';

// A phone opens the service by a name, not by a loopback address, which a browser would count
// as secure even without TLS. The name is mapped to this machine inside the test's Chromium.
const NAME = 'velunor.test';
const KEY = 'https-test-key-0123456789abcdefghijklm';
const INSECURE =
  'Bu bağlantı güvenli değil: uygulama yüklenemez ve çevrimdışı açılamaz. HTTPS ile aç.';

let browser: Browser;
let dir: string;
let secure: RunningService;
let plain: RunningService;
let secureOrigin: string;
let plainOrigin: string;

/**
 * Listens on port 0 so that the system picks a free port, and resolves only after the probe has
 * closed, so that the service can bind the same number. The port has to be known before the
 * service starts, because it is part of the public origin given to it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      // Read before closing: address() returns null once the server no longer listens.
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/**
 * Without tls both certificate options are undefined and the service speaks plain HTTP. Its data
 * directory lies inside dir, so removing dir at the end clears the data of both services.
 */
async function serve(origin: string, port: number, tls?: { cert: string; key: string }) {
  return startService({
    ...defaultOptions({
      ...process.env,
      VL_DATA_DIR: mkdtempSync(path.join(dir, 'data-')),
      VL_WORKSPACE: '',
      VL_UPSTREAM_URL: '',
      VL_DEMO_DELAY_MS: '5',
    }),
    host: '127.0.0.1',
    port,
    distDir: path.join(repoRoot, 'dist'),
    // The name is the one the phone uses, as behind a proxy or a private network's name.
    publicOrigin: origin,
    accessKey: KEY,
    tlsCert: tls?.cert,
    tlsKey: tls?.key,
  });
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'vl-e2e-https-'));
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  // A certificate made for this test alone, for the name and for the loopback address.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '2',
      '-subj',
      `/CN=${NAME}`,
      '-addext',
      `subjectAltName=DNS:${NAME},IP:127.0.0.1`,
    ],
    { stdio: 'ignore' },
  );
  // The order matters: the port first, then the origin built from it, then the service that takes
  // both.
  const securePort = await freePort();
  secureOrigin = `https://${NAME}:${securePort}`;
  secure = await serve(secureOrigin, securePort, { cert, key });
  const plainPort = await freePort();
  plainOrigin = `http://${NAME}:${plainPort}`;
  plain = await serve(plainOrigin, plainPort);
  // The harness's sharedBrowser would not do here, since its launch arguments are fixed and do not
  // map the name.
  browser = await chromium.launch({
    executablePath: inject('chromiumPath'),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      `--host-resolver-rules=MAP ${NAME} 127.0.0.1`,
      // Only for the certificate made above; a real phone trusts a real one.
      '--ignore-certificate-errors',
    ],
  });
});
afterAll(async () => {
  // If the setup fails midway, whatever it had not reached is still undefined; the optional calls
  // let the cleanup go on to remove the directory.
  await browser?.close();
  await secure?.close();
  await plain?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens the app already paired, in a fresh context. Service workers are allowed explicitly because
 * newAppContext blocks them by default, and the theme is both emulated and stored, so the two
 * agree.
 */
async function openOn(origin: string, viewport: ViewportName, colorScheme: 'dark' | 'light') {
  const context = await newAppContext(browser, {
    viewport,
    colorScheme,
    serviceWorkers: 'allow',
    storage: { vl_theme: colorScheme },
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // A browser does not send the fragment to the server, so the key is read by the app in the page.
  // The pairing test checks that it ends up in local storage and is gone from the address.
  await page.goto(`${origin}/#pair=${KEY}`);
  await waitForMount(page);
  return { context, page, errors };
}

const insecureLine = (page: Page) => page.getByText(INSECURE);

describe('over HTTPS', () => {
  it('the service speaks TLS on its port and answers only with the key', async () => {
    expect(secure.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // A bare context that never pairs, so the first fetch carries no key. Both fetches run inside
    // the page, where the relative path resolves to the secure origin.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${secureOrigin}/`);
    const statuses = await page.evaluate(async (key) => {
      const bare = await fetch('/v1/vl/me');
      const keyed = await fetch('/v1/vl/me', { headers: { Authorization: `Bearer ${key}` } });
      return [bare.status, keyed.status];
    }, KEY);
    expect(statuses).toEqual([401, 200]);
    await context.close();
  });

  for (const viewport of ['phone', 'desktop'] as const) {
    it(`a phone pairs, the worker registers and the app opens offline (${viewport})`, async () => {
      const { context, page, errors } = await openOn(secureOrigin, viewport, 'dark');
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      expect(await page.evaluate(() => localStorage.getItem('vl_token'))).toBe(KEY);
      expect(page.url()).toBe(`${secureOrigin}/`);
      // A controller means that a worker is active and in charge of this page, so the offline
      // reload below can go through it.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

      await chooseTab(page, 'Ayarlar');
      await page.getByText(/\/ [\d.]+ token$/).waitFor();
      expect(await insecureLine(page).count()).toBe(0);

      const cdp = await context.newCDPSession(page);
      // With the HTTP cache emptied and the network off, the reload can only be answered by the
      // service worker.
      await cdp.send('Network.clearBrowserCache');
      await context.setOffline(true);
      const reloaded = await page.reload();
      expect(reloaded?.fromServiceWorker()).toBe(true);
      await waitForMount(page);
      await tabBar(page).waitFor();
      expect(errors).toEqual([]);
      await context.close();
    });
  }
});

describe('over plain HTTP by a name', () => {
  for (const viewport of ['phone', 'desktop'] as const) {
    for (const colorScheme of ['dark', 'light'] as const) {
      it(`the settings say why the app cannot be installed (${viewport}, ${colorScheme})`, async () => {
        const { context, page } = await openOn(plainOrigin, viewport, colorScheme);
        expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
        await chooseTab(page, 'Ayarlar');
        await insecureLine(page).waitFor();
        // Below the about card, above the heading.
        const [card, line, heading] = await Promise.all([
          page.getByRole('region', { name: 'Velunor Chat' }).boundingBox(),
          insecureLine(page).boundingBox(),
          page.getByRole('heading', { name: 'Ayarlar' }).boundingBox(),
        ]);
        // y grows downwards. With a card at y 100 and height 80, the line must start below 180; if
        // it starts at 190 and is 20 high, the heading must start below 210. A heading without a
        // box counts as 0, which fails the check.
        expect(line?.y).toBeGreaterThan((card?.y ?? 0) + (card?.height ?? 0));
        expect((line?.y ?? 0) + (line?.height ?? 0)).toBeLessThan(heading?.y ?? 0);
        // The key still works over the name: the usage arrives.
        await page.getByText(/\/ [\d.]+ token$/).waitFor();
        await page.waitForTimeout(500);
        await screenshot(page, `settings-insecure-${viewport}-${colorScheme}`);
        await context.close();
      });
    }
  }
});
