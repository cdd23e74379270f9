import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  activePaneHeading,
  appUrl,
  openApp,
  sharedBrowser,
  tabBar,
  type ViewportName,
  waitForMount,
} from './harness.ts';

const browser = sharedBrowser();

function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const cache = await caches.open('vl-shell-v1');
    return (await cache.keys()).map((request) => new URL(request.url).pathname);
  });
}

async function fetchBytes(path: string): Promise<{ type: string | null; bytes: Buffer }> {
  const response = await fetch(appUrl(path));
  expect(response.status, path).toBe(200);
  return {
    type: response.headers.get('content-type'),
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

function jpegSize(bytes: Buffer): string {
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes.readUInt16BE(at);
    // Start-of-frame markers C0 to CF, less C4, C8 and CC, carry the picture's height and width.
    if (marker >= 0xffc0 && marker <= 0xffcf && ![0xffc4, 0xffc8, 0xffcc].includes(marker)) {
      return `${bytes.readUInt16BE(at + 7)}x${bytes.readUInt16BE(at + 5)}`;
    }
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error('No frame header in the JPEG file.');
}

describe('install metadata', () => {
  it('serves the manifest with its fields and icons of the named sizes', async () => {
    const manifest = await fetchBytes('/manifest.webmanifest');
    expect(manifest.type).toMatch(/^application\/manifest\+json/);
    const fields = JSON.parse(manifest.bytes.toString('utf8'));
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
    expect((width ?? 0) * 7).toBe((height ?? 0) * 16);
  });

  it('names the manifest, icons and home-screen metadata in the page head', async () => {
    const { context, page } = await openApp(browser(), '/');
    const head = await page.evaluate(() => {
      const meta = (selector: string) =>
        [...document.querySelectorAll<HTMLMetaElement>(selector)].map((m) =>
          [m.media, m.content].filter(Boolean).join(' '),
        );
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
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // Once in control, the worker is handed the assets of this first load as well.
    await expect
      .poll(async () => (await cachedPaths(page)).filter((p) => p.startsWith('/assets/')).length)
      .toBeGreaterThan(1);
    const shell = await cachedPaths(page);
    expect(shell.slice(0, 4)).toEqual(['/', '/index.html', '/manifest.webmanifest', '/logo.png']);
    // Online: the service and failed asset loads pass by the cache.
    expect(await page.evaluate(() => fetch('/v1/vl/me').then((r) => r.status))).toBe(200);
    expect(await page.evaluate(() => fetch('/assets/missing.js').then((r) => r.status))).toBe(404);
    // Another cache of the origin is not the shell's: the worker never answers from it.
    const planted = await page.evaluate(async () => {
      const other = await caches.open('baska-bir-onbellek');
      await other.put('/assets/planted.js', new Response('planted'));
      return fetch('/assets/planted.js').then((r) => r.status);
    });
    expect(planted).toBe(404);

    // Without the browser's own HTTP cache, everything must come from the shell cache.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await context.setOffline(true);
    const reloaded = await page.reload();
    expect(reloaded?.fromServiceWorker()).toBe(true);
    await waitForMount(page);
    await tabBar(page).waitFor();
    const paths = await cachedPaths(page);
    expect(paths.some((path) => path.startsWith('/v1/') || path === '/assets/missing.js')).toBe(
      false,
    );
    expect(
      await page.evaluate(() =>
        fetch('/v1/vl/me').then(
          () => 'answered',
          () => 'failed',
        ),
      ),
    ).toBe('failed');

    await page.goto(appUrl('/baska-bir-sayfa?tab=code'));
    await waitForMount(page);
    await expect.poll(() => activePaneHeading(page).textContent()).toBe('Kod');
    expect(errors).toEqual([]);
    await context.close();
  });
});
