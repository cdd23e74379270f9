/*
 * Checks that the app can be installed and opened without a network. The first group fetches the
 * manifest, icons and banner directly and reads picture sizes from their bytes. The others let the
 * service worker run, wait until it controls the page, and look into its cache from inside the
 * page. They cover what the cache must hold, what it must never keep, and how a new build replaces
 * the old one. Going offline always comes after the online visit that fills the cache, and in the
 * shell and new-build tests after the browser's HTTP cache is cleared.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../service/server.ts';
import { startBrowserTestService } from './global-setup.ts';
import {
  activePaneLabel,
  appUrl,
  newAppContext,
  openApp,
  sharedBrowser,
  tabBar,
  type ViewportName,
  waitForMount,
} from './harness.ts';

const browser = sharedBrowser();

/** What the first screens show besides the page: put in the cache when the worker installs. */
const pictureFiles = [
  '/logo.png',
  '/logo.svg',
  '/banner.jpg',
  '/icons/icon-64.png',
  '/icons/icon-180.png',
  '/icons/icon-192.png',
  '/icons/icon-512.png',
  '/icons/maskable-512.png',
];
/**
 * The order counts: the shell test compares this list with the first entries of the cache.
 */
const precached = ['/', '/index.html', '/manifest.webmanifest', ...pictureFiles];

/**
 * Runs in the page because the Cache API belongs to its origin. Keys come in the order they were
 * added, and query strings are dropped. Opening a cache that does not exist creates an empty one,
 * so the result is then an empty list, not an error.
 */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const cache = await caches.open('vl-shell-v1');
    return (await cache.keys()).map((request) => new URL(request.url).pathname);
  });
}

/**
 * Fetches from the test process, not the page, so no service worker or browser cache can stand in
 * for the server. The path is passed as the message, so a wrong status names its file.
 */
async function fetchBytes(path: string): Promise<{ type: string | null; bytes: Buffer }> {
  const response = await fetch(appUrl(path));
  expect(response.status, path).toBe(200);
  return {
    type: response.headers.get('content-type'),
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

/**
 * A PNG starts with an 8-byte signature, followed by the header chunk's 4-byte length and 4-byte
 * type. That puts the width at byte 16 and the height at byte 20, both big-endian.
 */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/**
 * Walks the segments of a JPEG until it meets the frame header, starting at 2 to skip the
 * start-of-image marker.
 */
function jpegSize(bytes: Buffer): string {
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes.readUInt16BE(at);
    // Start-of-frame markers C0 to CF, less C4, C8 and CC, carry the picture's height and width.
    if (marker >= 0xffc0 && marker <= 0xffcf && ![0xffc4, 0xffc8, 0xffcc].includes(marker)) {
      // From the marker on come 2 bytes of marker, 2 of length and 1 of precision, so the height
      // is at 5 and the width at 7. They are swapped here to return width first.
      return `${bytes.readUInt16BE(at + 7)}x${bytes.readUInt16BE(at + 5)}`;
    }
    // A segment's length counts its own two bytes but not the marker. A segment at 2 with length
    // 16 therefore ends at 20, where the next marker is read.
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error('No frame header in the JPEG file.');
}

describe('install metadata', () => {
  it('serves the manifest with its fields and icons of the named sizes', async () => {
    const manifest = await fetchBytes('/manifest.webmanifest');
    expect(manifest.type).toMatch(/^application\/manifest\+json/);
    const fields = JSON.parse(manifest.bytes.toString('utf8'));
    // The whole object is compared, so a field added to the manifest has to be added here too.
    expect(fields).toEqual({
      name: 'Velunor Chat',
      short_name: 'Velunor',
      description: 'Velunor — Ideas Without Walls',
      lang: 'tr',
      start_url: './',
      scope: './',
      display: 'standalone',
      background_color: '#05060a',
      theme_color: '#05060a',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    });
    // Checks that the sizes promised in the manifest are the real ones: "192x192" must equal what
    // the file's own header says.
    for (const icon of fields.icons as { src: string; sizes: string }[]) {
      expect(pngSize((await fetchBytes(`/${icon.src}`)).bytes), icon.src).toBe(icon.sizes);
    }
  });

  it.each([
    ['/icons/icon-64.png', '64x64'],
    ['/icons/icon-180.png', '180x180'],
    ['/logo.png', '256x256'],
  ])('serves %s at %s', async (path, size) => {
    expect(pngSize((await fetchBytes(path)).bytes)).toBe(size);
  });

  it('serves the banner in a 16:7 frame', async () => {
    const { type, bytes } = await fetchBytes('/banner.jpg');
    expect(type).toBe('image/jpeg');
    const [width, height] = jpegSize(bytes).split('x').map(Number);
    // Multiplying across avoids comparing fractions: 1600×700 would give 11,200 on both sides,
    // while a height one pixel off would not match.
    expect((width ?? 0) * 7).toBe((height ?? 0) * 16);
  });

  it('names the manifest, icons and home-screen metadata in the page head', async () => {
    const { context, page } = await openApp(browser(), '/');
    const head = await page.evaluate(() => {
      // Collects all matching tags, so a duplicate fails the comparison. A media condition, where
      // there is one, is put before the content, which keeps the dark and light theme colours
      // apart.
      const meta = (selector: string) =>
        [...document.querySelectorAll<HTMLMetaElement>(selector)].map((m) =>
          [m.media, m.content].filter(Boolean).join(' '),
        );
      // The addresses are read further down with getAttribute because the href property would give
      // them resolved to absolute ones, hiding whether they are written relative.
      const link = (rel: string) => document.querySelector<HTMLLinkElement>(`link[rel="${rel}"]`);
      return {
        lang: document.documentElement.lang,
        charset: document.characterSet,
        viewport: meta('meta[name="viewport"]'),
        themeColour: meta('meta[name="theme-color"]'),
        capable: meta('meta[name="apple-mobile-web-app-capable"]'),
        statusBar: meta('meta[name="apple-mobile-web-app-status-bar-style"]'),
        appTitle: meta('meta[name="apple-mobile-web-app-title"]'),
        description: meta('meta[name="description"]'),
        manifest: link('manifest')?.getAttribute('href'),
        icon: [link('icon')?.getAttribute('href'), link('icon')?.type],
        appleIcon: link('apple-touch-icon')?.getAttribute('href'),
        title: document.title,
      };
    });
    expect(head).toEqual({
      lang: 'tr',
      charset: 'UTF-8',
      viewport: [
        'width=device-width, initial-scale=1, viewport-fit=cover, interactive-widget=resizes-content',
      ],
      themeColour: [
        '(prefers-color-scheme: dark) #05060a',
        '(prefers-color-scheme: light) #f2f3f8',
      ],
      capable: ['yes'],
      statusBar: ['black-translucent'],
      appTitle: ['Velunor'],
      description: ['Velunor — Ideas Without Walls'],
      manifest: './manifest.webmanifest',
      icon: ['./icons/icon-64.png', 'image/png'],
      appleIcon: './icons/icon-180.png',
      title: 'Velunor',
    });
    await context.close();
  });
});

describe.each<ViewportName>(['phone', 'desktop'])('the offline shell at %s size', (viewport) => {
  it('opens the start address and another address in scope offline after one visit', async () => {
    const { context, page, errors } = await openApp(browser(), '/', {
      viewport,
      serviceWorkers: 'allow',
    });
    await waitForMount(page);
    // On a first visit the page loads before the worker exists. Until the worker has taken
    // control, requests go past it and prove nothing about the cache.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // Once in control, the worker is handed the assets of this first load as well.
    await expect
      .poll(async () => (await cachedPaths(page)).filter((p) => p.startsWith('/assets/')).length)
      .toBeGreaterThan(1);
    // The files stored at install must come first and in the listed order; the assets handed over
    // later follow them.
    const shell = await cachedPaths(page);
    expect(shell.slice(0, precached.length)).toEqual(precached);
    // Online: the service and failed asset loads pass by the cache.
    expect(await page.evaluate(() => fetch('/v1/vl/me').then((r) => r.status))).toBe(200);
    expect(await page.evaluate(() => fetch('/assets/missing.js').then((r) => r.status))).toBe(404);
    // Another cache of the origin is not the shell's: the worker never answers from it.
    const planted = await page.evaluate(async () => {
      const other = await caches.open('baska-bir-onbellek');
      await other.put('/assets/planted.js', new Response('planted'));
      return fetch('/assets/planted.js').then((r) => r.status);
    });
    // The planted file exists only in the other cache, so a 404 shows that the answer came from
    // the server.
    expect(planted).toBe(404);

    // Without the browser's own HTTP cache, everything must come from the shell cache.
    const cdp = await context.newCDPSession(page);
    // This has to happen before going offline and reloading; otherwise a file missing from the
    // shell cache could still load from the HTTP cache and go unnoticed.
    await cdp.send('Network.clearBrowserCache');
    await context.setOffline(true);
    const reloaded = await page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    await waitForMount(page);
    await tabBar(page).waitFor();
    // The pictures the first screens show come from the cache without having been seen online.
    const pictures = await page.evaluate((paths) => {
      return Promise.all(
        paths.map((path) =>
          fetch(path).then(
            (response) => `${path} ${response.status}`,
            () => `${path} failed`,
          ),
        ),
      );
    }, pictureFiles);
    expect(pictures).toEqual(pictureFiles.map((path) => `${path} 200`));
    const paths = await cachedPaths(page);
    expect(paths.some((path) => path.startsWith('/v1/') || path === '/assets/missing.js')).toBe(
      false,
    );
    // The same address answered 200 while online, so a kept copy would show up here as an answer.
    expect(
      await page.evaluate(() =>
        fetch('/v1/vl/me').then(
          () => 'answered',
          () => 'failed',
        ),
      ),
    ).toBe('failed');

    // This address was not visited online. The worker must answer the navigation with the shell,
    // and the app must still read the tab from the query.
    await page.goto(appUrl('/baska-bir-sayfa?tab=code'));
    await waitForMount(page);
    await expect.poll(() => activePaneLabel(page)).toBe('Kod');
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** Requests of the page that the shell cache must never keep: the service's and failed ones. */
const neverKept: [string, string, number][] = [
  ['GET', '/v1/vl/me', 200],
  ['GET', '/v1/vl/usage', 200],
  ['GET', '/v1/vl/files', 200],
  ['GET', '/v1/vl/files/read?path=yok.txt', 404],
  ['GET', '/v1/vl/yok', 404],
  ['GET', '/v1/assets/yok.js', 404],
  ['POST', '/v1/chat/completions', 200],
  ['GET', '/v1/assets/paket.js', 200],
  ['GET', '/assets/yok.js', 404],
  ['GET', '/assets/yok.css', 404],
  ['GET', '/assets/bozuk.js', 500],
  ['GET', '/icons/yok.png', 404],
  ['GET', '/api/conversations', 200],
];

describe('the shell cache', () => {
  it(`keeps none of ${neverKept.length} service answers and failed loads, online or offline`, async () => {
    // The context is made without a page, so that the two routes and the error listener are in
    // place before the first load.
    const context = await newAppContext(browser(), { serviceWorkers: 'allow' });
    // Answers the service and the server cannot give on their own: a success under the service
    // path that looks like an asset, and a server error for an asset.
    await context.route('**/v1/assets/paket.js', (route) =>
      route.fulfill({ status: 200, contentType: 'text/javascript', body: 'export {};' }),
    );
    await context.route('**/assets/bozuk.js', (route) => route.fulfill({ status: 500, body: '' }));
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(appUrl('/'));
    await waitForMount(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // Requests run inside the controlled page, one after another, so each has the chance to be
    // cached. Checking the status proves that the intended case really occurred: a missing asset
    // must have been a 404, not some other answer.
    for (const [method, address, status] of neverKept) {
      const answered = await page.evaluate(
        async ({ method, address }) => {
          const body =
            method === 'POST'
              ? JSON.stringify({ messages: [{ role: 'user', content: 'Merhaba' }], stream: true })
              : undefined;
          const response = await fetch(address, {
            method,
            body,
            headers: body ? { 'Content-Type': 'application/json' } : {},
          });
          // The body is read to the end, so the streamed completion is finished before the next
          // request starts.
          await response.arrayBuffer();
          return response.status;
        },
        { method, address },
      );
      expect(answered, `${method} ${address}`).toBe(status);
    }
    // A navigation that fails with an error status is passed on, not kept either.
    expect((await page.goto(appUrl('/yok.png')))?.status()).toBe(404);
    // Returns to the app after the failed navigation, so that the caches are read from a working
    // page.
    await page.goto(appUrl('/'));
    await waitForMount(page);

    // Looks through every cache of the origin, not just the shell's, so an answer stored under
    // another name is found too. An entry without a response gets status 0 and fails the final
    // filter.
    const entries = await page.evaluate(async () => {
      const found: { cache: string; path: string; status: number }[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          const response = await cache.match(request);
          found.push({
            cache: name,
            path: new URL(request.url).pathname,
            status: response?.status ?? 0,
          });
        }
      }
      return found;
    });
    console.log(
      `shell cache: ${entries.length} entries checked after ${neverKept.length + 1} requests it must not keep`,
    );
    // Guards against an empty result: with nothing in the cache, the checks below would pass
    // without proving anything.
    expect(entries.length).toBeGreaterThan(4);
    const kept = new Set(entries.map((entry) => entry.path));
    for (const [, address] of neverKept) {
      // Only pathnames are compared, so "/v1/vl/files/read?path=yok.txt" is looked up as
      // "/v1/vl/files/read" and a copy with another query would be caught as well.
      expect(kept.has(new URL(address, appUrl('/')).pathname), address).toBe(false);
    }
    expect(kept.has('/yok.png')).toBe(false);
    expect(
      entries.filter((entry) => entry.status !== 200 || entry.cache !== 'vl-shell-v1'),
    ).toEqual([]);

    // Offline, the service is not answered from the cache.
    await context.setOffline(true);
    // This address was answered with 200 earlier in the same context, so an offline answer could
    // only come from a stored copy.
    const offline = await page.evaluate(() =>
      fetch('/v1/vl/me').then(
        (response) => response.status,
        () => 'failed',
      ),
    );
    expect(offline).toBe('failed');
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** A service of its own over a copy of the build, so that a test can put a new build in place. */
async function serviceOfItsOwn() {
  // The build copy and the service's data share one temporary folder, so closing removes both at
  // once. Building into the copy leaves the repository's own dist alone for the other tests.
  const root = mkdtempSync(path.join(tmpdir(), 'vl-update-'));
  const distDir = path.join(root, 'dist');
  cpSync(path.join(repoRoot, 'dist'), distDir, { recursive: true });
  const service = await startBrowserTestService(distDir, path.join(root, 'data'));
  return {
    url: (address: string) => new URL(address, service.url).href,
    /** Builds the app again, marked as another build, and serves it in place of the first. */
    async deployNewBuild(): Promise<void> {
      // Vite does not empty an output folder outside its root unless told to, and here the first
      // build's files must go. The banner puts the mark into the emitted scripts; the changed
      // content also gives them new names, which the test relies on.
      await build({
        configFile: path.join(repoRoot, 'vite.config.ts'),
        root: repoRoot,
        logLevel: 'silent',
        build: {
          outDir: distDir,
          emptyOutDir: true,
          rolldownOptions: { output: { banner: 'window.__vlBuild = "yeni";' } },
        },
      });
    },
    // The service stops before its folder is deleted, as it may still be using the files.
    async close(): Promise<void> {
      await service.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Gives the absolute address of the page's module script, or null without one. Its name tells one
 * build from another.
 */
function entryScript(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src ?? null,
  );
}

/**
 * The first build sets no mark and so reads as "ilk"; the second reads as "yeni" from its banner.
 */
const buildMark = (page: Page) =>
  page.evaluate(() => (window as { __vlBuild?: string }).__vlBuild ?? 'ilk');

describe('a new build', () => {
  it('is the page of the next navigation, and the app still starts offline after it', async () => {
    const service = await serviceOfItsOwn();
    const context = await newAppContext(browser(), { serviceWorkers: 'allow' });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(service.url('/'));
      await waitForMount(page);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const firstEntry = await entryScript(page);
      // The first build's script must be cached before the new build arrives. Only then is there
      // an old copy that could wrongly be served afterwards.
      await expect
        .poll(async () => (await cachedPaths(page)).includes(new URL(firstEntry ?? '').pathname))
        .toBe(true);
      expect(await buildMark(page)).toBe('ilk');

      await service.deployNewBuild();
      // A single navigation must be enough: the mark and the script name checked next have to be
      // the new ones without a second reload.
      const navigated = await page.goto(service.url('/?tab=memory'));
      expect(navigated?.status()).toBe(200);
      await waitForMount(page);
      expect(await buildMark(page)).toBe('yeni');
      const newEntry = await entryScript(page);
      expect(newEntry).not.toBe(firstEntry);
      await expect.poll(() => activePaneLabel(page)).toBe('Hafıza');
      // Its assets went through the worker into the cache on this first use.
      await expect
        .poll(async () => (await cachedPaths(page)).includes(new URL(newEntry ?? '').pathname))
        .toBe(true);

      // With the HTTP cache cleared and the network off, the reload can succeed only from what the
      // worker stored, now for the new build.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.clearBrowserCache');
      await context.setOffline(true);
      await page.reload();
      await waitForMount(page);
      await tabBar(page).waitFor();
      expect(errors).toEqual([]);
    } finally {
      // The context closes first, so the page is gone before its service stops. Both run even if
      // an expectation above has failed, which keeps the temporary folder from staying behind.
      await context.close();
      await service.close();
    }
  });
});
