/*
 * Tries the tool cards on a fixture page of their own: their look in both themes, the way a
 * growing file scrolls, and the fetching of files. The demo task runs once before all cases, since
 * the edit card reads a file it writes. Each case opens the page through openCards, which returns
 * when the first card and the fonts are there, and finds its cards by the text of their header
 * buttons.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { fixturePage } from './fixture-server.ts';
import {
  baseUrl,
  newAppContext,
  type PageOptions,
  runDemoTask,
  screenshot,
  screenshotInParts,
  sharedBrowser,
  type ViewportName,
} from './harness.ts';

// The cards are shown on a page made for these tests alone.
const browser = sharedBrowser();
/**
 * Called as a function at each opening and not read here, so the address is asked for only when a
 * test runs.
 */
const cardsPage = fixturePage('tool-cards.html');

beforeAll(async () => {
  // The file the edit card fetches: the demo agent writes it.
  await runDemoTask(baseUrl());
});

async function openCards(options: PageOptions = {}) {
  const context = await newAppContext(browser(), options);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(cardsPage());
  await page.locator('.tool-card').first().waitFor();
  await page.evaluate(() => document.fonts.ready);
  return { context, page, errors };
}

function card(page: Page, name: RegExp | string) {
  // The card is looked up anew at each use, so the name must still match after the card has been
  // opened or has changed.
  return page.locator('.tool-card').filter({ has: page.getByRole('button', { name }) });
}

async function expand(page: Page, name: RegExp | string): Promise<void> {
  await page.getByRole('button', { name }).click();
}

/** Waits until every card and section has come to rest. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>('.tool-card, .tool-card-section')].every(
      (element) => getComputedStyle(element).opacity === '1',
    ),
  );
  await page.waitForTimeout(300);
}

describe.each<ViewportName>(['phone', 'desktop'])('the tool cards at %s size', (viewport) => {
  it.each(['dark', 'light'] as const)('look right in the %s theme (screenshots)', async (theme) => {
    const { context, page, errors } = await openCards({ viewport, storage: { vl_theme: theme } });
    for (const name of [/canli\.py/, /main\.py oluşturdu/, /merhaba\.sh düzenledi/, /sildi/]) {
      await expand(page, name);
    }
    await expand(page, /^Terminal/);
    await settled(page);
    // The tall window gives the opened cards room in one picture, while the width stays as it was
    // so the layout is still the one under test. The change of size can move things, hence the
    // second wait.
    await page.setViewportSize({ width: page.viewportSize()?.width ?? 390, height: 2400 });
    await settled(page);
    await screenshot(page, `tool-cards-${viewport}-${theme}`);
    await screenshotInParts(page, `tool-cards-${viewport}-${theme}`);

    // The page never scrolls sideways, and every header keeps its status sign and chevron inside.
    const spills = await page.evaluate(() => {
      const found: string[] = [];
      if (document.documentElement.scrollWidth > window.innerWidth) found.push('page');
      for (const header of document.querySelectorAll('.tool-card-header')) {
        const right = header.getBoundingClientRect().right;
        const chevron = header.querySelector('.tool-card-chevron')?.getBoundingClientRect();
        // A header without a chevron counts as a fault too, and its text is recorded so the
        // failure names the card.
        if (!chevron || chevron.right > right) found.push(header.textContent ?? '');
      }
      return found;
    });
    expect(spills).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the tool cards in use', () => {
  it('follow a growing file until the reader scrolls up, and again at the end', async () => {
    const { context, page } = await openCards();
    await expand(page, /canli\.py/);
    const body = page.locator('.live-code-body');
    // Replaces the whole text with numbered lines; growing from 120 to 160 keeps the first 120 as
    // they were.
    const grow = (lines: number) =>
      page.evaluate((count) => {
        window.__setLive?.(Array.from({ length: count }, (_, i) => `satır ${i + 1}`).join('\n'));
      }, lines);
    const distanceToEnd = () =>
      body.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight);

    await grow(120);
    // Below 1 and not exactly 0, because scrollTop can be a fraction while the two heights are
    // rounded.
    await expect.poll(distanceToEnd).toBeLessThan(1);
    await expect(page.getByText('120 satır', { exact: true }).count()).resolves.toBe(1);

    // Wheel events go to whatever lies under the pointer, so it has to be over the code first.
    await body.hover();
    await page.mouse.wheel(0, -400);
    // The wheel moves 400 px up from the end; asking for more than 300 leaves some room and also
    // waits for the scroll to happen.
    await expect.poll(distanceToEnd).toBeGreaterThan(300);
    const readerAt = await body.evaluate((element) => element.scrollTop);
    await grow(160);
    // There is no change to poll for when the view should stay put, so a short wait gives a wrong
    // jump time to show.
    await page.waitForTimeout(100);
    expect(await body.evaluate((element) => element.scrollTop)).toBe(readerAt);

    // Far more than the text's height, so the scroll stops at the end, which must make the view
    // follow again.
    await page.mouse.wheel(0, 10_000);
    await expect.poll(distanceToEnd).toBeLessThan(1);
    await grow(200);
    await expect.poll(distanceToEnd).toBeLessThan(1);
    await context.close();
  });

  it('fetch the whole file from the workspace, and report a download that fails', async () => {
    const { context, page, errors } = await openCards({ viewport: 'phone' });
    await expand(page, /merhaba\.sh düzenledi/);
    const edit = card(page, /merhaba\.sh düzenledi/);
    await edit.getByRole('button', { name: 'Dosyanın tamamını aç' }).click();
    // The sentence stands in the file on the service, so finding it shows that the fetched text
    // has arrived.
    await expect
      .poll(() => edit.locator('code').first().textContent())
      .toContain('Velunor demo ajanının yazdığı küçük betik.');
    // Once the whole file is shown, both the button that asked for it and the view of the edit
    // must be gone.
    expect(await edit.getByRole('button', { name: 'Dosyanın tamamını aç' }).count()).toBe(0);
    expect(await edit.locator('.tool-edit').count()).toBe(0);

    await page.getByRole('button', { name: 'paket indir' }).click();
    const toast = page.locator('.toast');
    await toast.waitFor();
    expect(await toast.getAttribute('data-icon')).toBe('circle-exclamation-point');
    // The service names what it could not find: the archive's path with its extension added.
    expect(await toast.textContent()).toContain('kartlar/paket.zip');
    await screenshot(page, 'tool-cards-phone-fetched');
    expect(errors).toEqual([]);
    await context.close();
  });
});
