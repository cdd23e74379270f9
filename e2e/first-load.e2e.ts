/*
 * Checks what the browser fetches on a first visit and how the first screen is laid out. Network
 * checks rest on a recorder attached before navigation; layout checks measure boxes inside the
 * page and compare the highlight pills with the buttons they mark. Pills move after a click, so
 * those comparisons are polled until they hold. Most of the tests repeat for phone and desktop
 * sizes.
 */
import type { Page, Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  appUrl,
  chooseTab,
  newAppContext,
  openApp,
  sharedBrowser,
  tabBar,
  type ViewportName,
  waitForMount,
} from './harness.ts';

const browser = sharedBrowser();

/** Opens the app and records every answer the page receives from the start on. */
async function openRecorded(viewport: ViewportName, address = '/') {
  const context = await newAppContext(browser(), { viewport });
  const page = await context.newPage();
  const responses: Response[] = [];
  // Must be attached before goto, or the answer for the document itself and the earliest files
  // would be missing from the list.
  page.on('response', (response) => responses.push(response));
  await page.goto(appUrl(address));
  await waitForMount(page);
  // Fonts are requested only when text needs them, so the list is not complete for the font checks
  // until they have loaded.
  await page.evaluate(() => document.fonts.ready);
  // A function, not a list, so each call includes answers that arrived since the last one. Only
  // the path is kept; origin and query are dropped.
  const paths = () => responses.map((response) => new URL(response.url()).pathname);
  return { context, page, responses, paths };
}

/** Where the highlight pill and the active tab's button are, across the bar. */
function highlightAndActive(page: Page) {
  return page.evaluate(() => {
    const pill = document.querySelector('.tab-highlight')?.getBoundingClientRect();
    const button = document
      .querySelector('.tab-button[aria-current="page"]')
      ?.getBoundingClientRect();
    return { pill: [pill?.left, pill?.width], button: [button?.left, button?.width] };
  });
}

describe.each<ViewportName>(['phone', 'desktop'])('the first load at %s size', (viewport) => {
  it('fetches one compressed script and style sheet, and no math, layout or extra font code', async () => {
    const { context, page, responses, paths } = await openRecorded(viewport);
    const scripts = paths().filter((path) => path.endsWith('.js'));
    // The name must be "index-", a part without slashes, then ".js": "/x/index-Ab12.js" counts,
    // "/x/other-Ab12.js" does not. Two entry scripts would fail as surely as none.
    expect(scripts.filter((path) => /\/index-[^/]+\.js$/.test(path))).toHaveLength(1);
    expect(scripts.some((path) => /layout|measure/.test(path))).toBe(false);
    expect(paths().some((path) => /katex/i.test(path))).toBe(false);
    // The Turkish letters come from their own small file, not from all of latin-ext.
    const fonts = paths().filter((path) => path.endsWith('.woff2'));
    expect(fonts.some((path) => path.includes('inter-tr-wght-normal'))).toBe(true);
    expect(fonts.some((path) => path.includes('latin-ext'))).toBe(false);
    // Only the document, scripts and style sheets must arrive as Brotli; other answers, such as
    // the woff2 fonts, are passed over because that format is already compressed. The path is
    // given as the message so that a failure names its file.
    for (const response of responses) {
      const path = new URL(response.url()).pathname;
      if (path === '/' || /\.(js|css)$/.test(path)) {
        expect(await response.headerValue('content-encoding'), path).toBe('br');
      }
    }
    // The fonts the first screen draws with are asked for from the head, and only those.
    const preloaded = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"]')].map(
        (link) => new URL(link.href).pathname,
      ),
    );
    // A font fetched without a preload link makes the lists differ. The set folds repeated answers
    // for one font into one entry, but the preload side is not folded, so a link written twice
    // would fail.
    expect(preloaded.sort()).toEqual([...new Set(fonts)].sort());
    const css = responses.find((response) => response.url().endsWith('.css'));
    // The app's own rules may name KaTeX's classes; KaTeX's style sheet brings its fonts.
    expect(await css?.text()).not.toMatch(/KaTeX_|katex-version/);
    await context.close();
  });

  it('slides the highlight pill under the chosen tab', async () => {
    const { context, page } = await openRecorded(viewport);
    const start = await highlightAndActive(page);
    // Before any tab is chosen nothing has to slide, so the boxes must match exactly and at once.
    expect(start.pill).toEqual(start.button);
    for (const label of ['Ayarlar', 'Kod']) {
      await chooseTab(page, label);
      await expect
        .poll(() => highlightAndActive(page))
        .toSatisfy(({ pill, button }) => {
          const [pillLeft = 0, pillWidth = 0] = pill;
          const [buttonLeft = 0, buttonWidth = 0] = button;
          // Half a pixel of difference is allowed for fractions left by layout and movement: a
          // pill at 80.3 under a button at 80 passes, one at 81 does not.
          return Math.abs(pillLeft - buttonLeft) < 0.5 && Math.abs(pillWidth - buttonWidth) < 0.5;
        });
    }
    await context.close();
  });

  it('sets the mount flag only once the first view is on the page', async () => {
    const context = await newAppContext(browser(), { viewport });
    // An init script runs before the page's own scripts, so the property is already watched when
    // the app sets its flag.
    await context.addInitScript(() => {
      let mounted: boolean | undefined;
      Object.defineProperty(window, '__vlMounted', {
        configurable: true,
        get: () => mounted,
        // The setter looks for the tab bar at the very moment of the assignment. Reading the page
        // after the wait would prove nothing about order, as the bar could have been drawn in
        // between.
        set(value: boolean) {
          mounted = value;
          const drawn = document.querySelector('#root nav[aria-label="Sekmeler"]') !== null;
          (window as { __drawnAtMount?: boolean }).__drawnAtMount = drawn;
        },
      });
    });
    const page = await context.newPage();
    await page.goto(appUrl('/'));
    await waitForMount(page);
    // If the flag was never assigned through the setter, this value is undefined and the check
    // fails too.
    expect(await page.evaluate(() => (window as { __drawnAtMount?: boolean }).__drawnAtMount)).toBe(
      true,
    );
    await context.close();
  });
});

describe('the code tab on a phone', () => {
  it('slides the segment pill under the chosen segment, drawn as wide as the segment', async () => {
    const { context, page } = await openRecorded('phone', '/?tab=code');
    const group = page.getByRole('radiogroup', { name: 'Görünüm' });
    const boxes = () =>
      group.evaluate((node) => {
        const pill = node.querySelector('.segment-slider');
        // The visible pill is the ::before of the slider element, shortened from the right by its
        // inset. With a 300 pixel box and a right inset of 200px, the drawn width is 100, and that
        // is compared with the segment.
        const drawn = pill ? getComputedStyle(pill, '::before') : null;
        const box = pill?.getBoundingClientRect();
        const chosen = node
          .querySelector('.segment[data-selected="true"]')
          ?.getBoundingClientRect();
        const right = Number.parseFloat(drawn?.right ?? '0');
        return {
          pill: [Math.round(box?.left ?? 0), Math.round((box?.width ?? 0) - right)],
          chosen: [Math.round(chosen?.left ?? 0), Math.round(chosen?.width ?? 0)],
        };
      });
    for (const label of ['Terminal', 'Dosyalar', 'Ajan']) {
      await group.getByRole('radio', { name: label }).click();
      // Both pairs are whole pixels joined to text such as "12,100", so left edge and width must
      // agree together.
      await expect.poll(boxes).toSatisfy(({ pill, chosen }) => pill.join() === chosen.join());
    }
    await context.close();
  });
});

describe('the first load on a narrow phone', () => {
  it('keeps the side margins around the tab bar, and a full-width bar elsewhere', async () => {
    // The narrow size has no fixed button width to compare; there only the margins and the fit of
    // the label are checked.
    for (const [viewport, buttonWidth] of [
      ['narrow', undefined],
      ['phone', 76],
      ['desktop', 76],
    ] as const) {
      const { context, page } = await openApp(browser(), '/', { viewport });
      await waitForMount(page);
      const bar = await tabBar(page).boundingBox();
      const width = page.viewportSize()?.width ?? 0;
      expect(bar?.x, viewport).toBeGreaterThanOrEqual(16);
      // The right margin is the viewport width less the bar's right edge: at 320 wide, a bar
      // starting at 16 and 288 wide ends at 304 and leaves exactly 16, which still passes.
      expect(width - ((bar?.x ?? 0) + (bar?.width ?? 0)), viewport).toBeGreaterThanOrEqual(16);
      const button = await tabBar(page).getByRole('button', { name: 'Ayarlar' }).boundingBox();
      if (buttonWidth) expect(button?.width, viewport).toBe(buttonWidth);
      // The longest label still fits its button.
      const label = await tabBar(page)
        .getByRole('button', { name: 'Ayarlar' })
        .locator('.tab-label')
        .boundingBox();
      expect(label?.width ?? 0, viewport).toBeLessThan(button?.width ?? 0);
      await context.close();
    }
  });
});
