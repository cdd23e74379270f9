/*
 * Checks that the layout holds on small screens: labels and boxes show their content whole, a
 * sideways swipe shifts nothing it should not, and toasts stay clear of the search field. Two
 * measurements carry most of this: cut compares an element's content with its box, and
 * movedSideways scrolls and lists what moved. Fixed waits stand before several measurements
 * because positions taken during an animation would be wrong.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  chooseTab,
  openApp,
  screenshot,
  sharedBrowser,
  type ViewportName,
  waitForMount,
} from './harness.ts';

// What the narrowest phones and a sideways swipe show: nothing cut, nothing shifted.
const browser = sharedBrowser();

/** Opens the app at 320×640, the narrowest phone in use at a common height. */
async function narrow(address = '/', storage?: Record<string, string>) {
  // The context opens with the harness's "narrow" size and is then set to exactly 320×640, before
  // the wait for the mount.
  const opened = await openApp(browser(), address, { viewport: 'narrow', storage });
  await opened.page.setViewportSize({ width: 320, height: 640 });
  await waitForMount(opened.page);
  return opened;
}

/** Every element that a sideways swipe moved, but the code, tables and terminal, which may. */
async function movedSideways(page: Page): Promise<string[]> {
  // The wheel acts on what lies under the pointer, here the middle of a 320×640 screen. The pause
  // lets the scrolling take effect before positions are read.
  await page.mouse.move(160, 320);
  await page.mouse.wheel(400, 0);
  await page.waitForTimeout(200);
  return page.evaluate(() => {
    const own = 'pre, code, table, .code-block, .markdown-table, .terminal-body, .attachment-chips';
    const all = [document.scrollingElement, ...document.querySelectorAll('body *')];
    // The instanceof test also drops a null scrolling element and SVG nodes. Because closest is
    // used, anything inside an allowed container is exempt too. Names are returned instead of a
    // count, so a failed comparison shows which element moved.
    return all.flatMap((element) =>
      element instanceof HTMLElement && element.scrollLeft !== 0 && !element.closest(own)
        ? [`${element.tagName.toLowerCase()}.${element.className}`]
        : [],
    );
  });
}

/**
 * True when the content is larger than the box in either direction, which catches both clipped
 * text and text wrapped onto a line that does not fit.
 */
const cut = (element: Locator) =>
  element.evaluate(
    (node) => node.scrollWidth > node.clientWidth || node.scrollHeight > node.clientHeight,
  );

describe('at 320 px', () => {
  it('shows the code tab segments and the memory add box whole', async () => {
    const { context, page } = await narrow('/?tab=code');
    const labels = page.locator('.pane[data-tab="code"] .segment-label');
    // allTextContents does not wait, so the three segments must be there first.
    await expect.poll(() => labels.count()).toBe(3);
    expect(await labels.allTextContents()).toEqual(['Ajan', 'Dosyalar', 'Terminal']);
    for (const label of await labels.all()) expect(await cut(label)).toBe(false);
    await screenshot(page, 'narrow-code-segments');

    await chooseTab(page, 'Hafıza');
    const add = page.getByRole('textbox', { name: 'Yeni bilgi' });
    expect(await cut(add)).toBe(false);
    // Twenty characters six times makes 120, more than one line at this width, so the box has to
    // grow with its text to pass.
    await add.fill('Çok uzun bir bilgi: '.repeat(6));
    expect(await cut(add)).toBe(false);
    await screenshot(page, 'narrow-memory-add');
    await context.close();
  });

  it('keeps the thinking placeholder on one line', async () => {
    const { context, page } = await narrow();
    const pane = page.locator('.pane[data-tab="chat"]');
    const box = pane.getByRole('textbox', { name: 'Mesaj' });
    await box.focus();
    await pane.getByRole('button', { name: 'Sohbet ayarları' }).click();
    await pane.getByRole('switch', { name: 'Thinking modu' }).click();
    await pane.getByRole('button', { name: 'Sohbet ayarları' }).click();
    await expect.poll(() => box.getAttribute('placeholder')).toBe('Düşünerek cevaplar… yaz');
    await page.waitForTimeout(400);
    // 44 px is the height expected of the box with a single line; a placeholder that wrapped would
    // make it taller or leave it cut.
    expect(await box.evaluate((node) => node.clientHeight)).toBe(44);
    expect(await cut(box)).toBe(false);
    await screenshot(page, 'narrow-thinking-placeholder');
    await context.close();
  });
});

describe.each<ViewportName>(['narrow', 'phone', 'desktop'])('at %s size', (viewport) => {
  it('moves nothing sideways but code, tables and the terminal, on any tab', async () => {
    const { context, page } = await openApp(browser(), '/', { viewport });
    await waitForMount(page);
    const chat = page.locator('.pane[data-tab="chat"]');
    await chat.getByRole('textbox', { name: 'Mesaj' }).fill('Merhaba, örnek göster');
    await chat.getByRole('textbox', { name: 'Mesaj' }).press('Enter');
    await chat.getByRole('button', { name: 'Gönder' }).waitFor({ timeout: 20_000 });
    expect(await movedSideways(page)).toEqual([]);
    for (const label of ['Kod', 'Hafıza', 'Ayarlar']) {
      await chooseTab(page, label);
      await page.waitForTimeout(400);
      expect(await movedSideways(page), label).toEqual([]);
    }
    const width = page.viewportSize()?.width;
    // Catches content wider than the window even where the swipe did not move it.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(width);
    await context.close();
  });

  it('leaves the memory search field clear under three toasts', async () => {
    const { context, page } = await openApp(browser(), '/?tab=memory', { viewport });
    await waitForMount(page);
    for (const fact of ['bir', 'iki', 'üç']) {
      await page.getByRole('textbox', { name: 'Yeni bilgi' }).fill(fact);
      // Role names match by substring unless exact is set, so other buttons containing this word
      // are ruled out.
      await page.getByRole('button', { name: 'Ekle', exact: true }).click();
    }
    await expect.poll(() => page.locator('.toast').count()).toBe(3);
    // Toasts still sliding in would give bottoms that are not their final ones.
    await page.waitForTimeout(500);
    const search = await page.locator('.memory-search').boundingBox();
    const bottoms = await page
      .locator('.toast')
      .evaluateAll((toasts) => toasts.map((toast) => toast.getBoundingClientRect().bottom));
    // The lowest toast must end above the top of the field. If the field had no box, the limit
    // would be 0 and the check would fail.
    expect(Math.max(...bottoms)).toBeLessThan(search?.y ?? 0);
    await screenshot(page, `toasts-over-memory-${viewport}`);
    await context.close();
  });
});
