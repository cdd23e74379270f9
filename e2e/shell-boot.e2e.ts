/*
 * Checks what a visitor sees when the app cannot start or crashes later, at phone and desktop
 * size. The openBroken helper swaps or withholds the app's bundle before the page loads, so the
 * overlay seen in those cases cannot come from the app's own code. The last two cases start from a
 * working app instead: late errors must leave it alone, while a crash of the views must bring up
 * the in-app panel. Each case opens its own context and closes it at the end.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  appUrl,
  chooseTab,
  newAppContext,
  openApp,
  screenshot,
  sharedBrowser,
  tabBar,
  type ViewportName,
  waitForMount,
} from './harness.ts';

const browser = sharedBrowser();
const bundle = /\/assets\/index-[^/]*\.js$/;

/** Opens the page with the app's bundle replaced by `script`, or held back for good. */
async function openBroken(
  viewport: ViewportName,
  script: string | 'hold',
  options: { clock?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newAppContext(browser(), { viewport });
  if (options.clock) {
    // A paused clock: the BootGuard's timer is armed at a known time, whatever the machine's pace.
    await context.clock.install({ time: 0 });
    await context.clock.pauseAt(1000);
  }
  // Set before the page exists, so the first request for the bundle is already caught. With 'hold'
  // the handler neither answers nor passes the request on, which leaves it pending.
  await context.route(bundle, (route) => {
    if (script !== 'hold') return route.fulfill({ contentType: 'text/javascript', body: script });
  });
  const page = await context.newPage();
  // A held script keeps the load event from firing, so the default wait would run into its
  // time-out; returning at commit avoids that.
  await page.goto(appUrl('/'), { waitUntil: 'commit' });
  // The page is parsed, so the BootGuard is armed; a held bundle keeps it from going further.
  await page.waitForFunction(() => document.readyState !== 'loading');
  return { context, page };
}

const overlay = (page: Page) => page.locator('[data-boot-guard]');

/** The colour and the opacity a piece of text is drawn with. */
function textColours(text: Locator): Promise<string[]> {
  // Computed colours come back in rgb() form, and the opacity is the node's own: a dimmed ancestor
  // would not show here.
  return text.evaluate((node) => {
    const style = getComputedStyle(node);
    return [style.color, style.opacity];
  });
}

describe.each<ViewportName>(['phone', 'desktop'])('start-up failures at %s size', (viewport) => {
  it('shows one overlay, with the first error as plain text, before the mount', async () => {
    const message = '<img src=x onerror="window.__injected=1">Paket bozuk';
    // The timer is set before the throw because the throw ends the script; its own error then
    // comes in a later task, as the second of two.
    const { context, page } = await openBroken(
      viewport,
      `setTimeout(() => { window.__second = true; throw new Error('ikinci hata'); }, 0);
       throw new Error(${JSON.stringify(message)});`,
    );
    await page.getByRole('heading', { name: 'Velunor açılamadı' }).waitFor();
    // The flag is set in the same task as the second throw, so once it is seen, a count of one
    // proves that the later error added no overlay.
    await page.waitForFunction(() => (window as { __second?: boolean }).__second === true);
    const agent = await page.evaluate(() => navigator.userAgent);
    expect(await overlay(page).count()).toBe(1);
    expect(await overlay(page).locator('pre').textContent()).toBe(`${message}\n\n${agent}`);
    expect(await overlay(page).locator('img').count()).toBe(0);
    expect(await page.evaluate(() => 'window.__injected' in window)).toBe(false);
    expect(
      await overlay(page).evaluate((node) => {
        const style = getComputedStyle(node);
        return [style.position, style.backgroundColor, style.color, style.overflowY];
      }),
    ).toEqual(['fixed', 'rgb(5, 6, 10)', 'rgb(243, 245, 255)', 'auto']);
    // The message is read in the overlay's own text colour, not a dimmed one.
    expect(await textColours(overlay(page).locator('pre'))).toEqual(['rgb(243, 245, 255)', '1']);
    expect(
      await page
        .getByRole('button', { name: 'Yeniden dene' })
        .evaluate((node) => getComputedStyle(node).backgroundColor),
    ).toBe('rgb(79, 107, 255)');
    await screenshot(page, `boot-guard-${viewport}`);

    // The stub has to go before the click, or the fresh load would get the throwing script again
    // and never mount.
    await context.unroute(bundle);
    await page.getByRole('button', { name: 'Yeniden dene' }).click();
    await waitForMount(page);
    expect(await overlay(page).count()).toBe(0);
    await context.close();
  });

  it('shows the stack of an unhandled rejection before the mount', async () => {
    const { context, page } = await openBroken(
      viewport,
      `Promise.reject(new Error('Yapılandırma okunamadı'));`,
    );
    const details = overlay(page).locator('pre');
    await details.waitFor();
    // A stack in V8's format opens with the error's name and message and goes on with indented
    // "at" lines, which tells it from a bare message.
    expect(await details.textContent()).toMatch(/^Error: Yapılandırma okunamadı\n\s+at /);
    await context.close();
  });

  it('tells the user in Turkish when the page has no root element', async () => {
    const context = await newAppContext(browser(), { viewport });
    await context.route(appUrl('/'), async (route) => {
      const response = await route.fetch();
      // The replacement needs this exact markup: if the page wrote its root differently, nothing
      // would be removed, the app would start and the wait for the overlay would time out.
      const page = (await response.text()).replace('<div id="root"></div>', '');
      await route.fulfill({ response, body: page });
    });
    const page = await context.newPage();
    await page.goto(appUrl('/'));
    const details = overlay(page).locator('pre');
    await details.waitFor();
    expect(await details.textContent()).toMatch(
      /^Sayfada uygulamanın açılacağı alan bulunamadı\.\n\n/,
    );
    await context.close();
  });

  // The second script sets the flag without drawing anything, so the flag alone must not call off
  // the time-out.
  it.each([
    ['the bundle never arrives', 'hold'],
    ['the mount flag is set but nothing is drawn', 'window.__vlMounted = true;'],
  ])('shows the time-out overlay 10 s after arming when %s', async (_, script) => {
    const { context, page } = await openBroken(viewport, script, { clock: true });
    // Time moves only through these calls: after 9,999 ms nothing shows yet, and one more
    // millisecond completes the 10,000.
    await page.clock.runFor(9_999);
    expect(await overlay(page).count()).toBe(0);
    await page.clock.runFor(1);
    await page.getByRole('heading', { name: 'Velunor açılamadı' }).waitFor();
    const text = await overlay(page).locator('pre').textContent();
    expect(text?.startsWith('Arayüz yüklenemedi (zaman aşımı).\n\n')).toBe(true);
    await context.close();
  });

  it('stays quiet about errors after the mount, and after 10 s', async () => {
    const { context, page, errors } = await openApp(browser(), '/', { viewport, clock: true });
    await waitForMount(page);
    await page.evaluate(() => {
      // An error thrown by an event listener is an uncaught error of the page.
      const button = document.createElement('button');
      button.addEventListener('click', () => {
        throw new Error('geç hata');
      });
      // The listener's error is reported to the window and not thrown out of click(), so the
      // rejection below is still reached.
      button.click();
      void Promise.reject(new Error('geç red'));
    });
    await page.clock.runFor(10_000);
    // Page errors reach the test asynchronously, hence the poll. Seeing this one first gives the
    // missing overlay its meaning.
    await expect.poll(() => errors).toContain('geç hata');
    expect(await overlay(page).count()).toBe(0);
    expect(await tabBar(page).isVisible()).toBe(true);
    await context.close();
  });

  it('shows the ErrorBoundary panel for a crash of the views, and restarts without the token', async () => {
    const { context, page } = await openApp(browser(), '/?tab=memory', { viewport });
    const logged: string[] = [];
    page.on('console', (line) => {
      if (line.type() === 'error') logged.push(line.text());
    });
    await waitForMount(page);
    // Stored once the app is up, so the restart has a token to clear; the wait after the click
    // ends only when it is gone.
    await page.evaluate(() => localStorage.setItem('vl_token', 'eski'));
    // A page translator or an extension that moves the DOM under the views makes React fail
    // when it next removes that part: the memory screen, dropped when another tab is chosen.
    await page.locator('.pane[data-tab="memory"] .screen').evaluate((node) => node.remove());
    await chooseTab(page, 'Sohbet');

    await page.getByRole('heading', { name: 'Bir hata oluştu' }).waitFor();
    expect(await page.locator('.crash-panel pre').textContent()).toMatch(/removeChild/);
    expect(await textColours(page.locator('.crash-panel pre'))).toEqual([
      'rgb(243, 245, 255)',
      '1',
    ]);
    expect(
      await page
        .getByRole('button', { name: 'Yeniden başlat' })
        .evaluate((node) => getComputedStyle(node).backgroundColor),
    ).toBe('rgb(79, 107, 255)');
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^Velunor çöktü: /);
    expect(await overlay(page).count()).toBe(0);
    await screenshot(page, `error-boundary-${viewport}`);

    await page.getByRole('button', { name: 'Yeniden başlat' }).click();
    await page.waitForFunction(() => localStorage.getItem('vl_token') === null);
    await waitForMount(page);
    await tabBar(page).waitFor();
    await context.close();
  });
});
