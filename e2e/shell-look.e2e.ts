import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  activePaneLabel,
  chooseTab,
  openApp,
  screenshot,
  sharedBrowser,
  tabBar,
  type ViewportName,
  waitForMount,
} from './harness.ts';

const browser = sharedBrowser();

/** Waits for the pane change and the highlight pill to come to rest before a picture. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>('.pane')].every((pane) => {
      const opacity = getComputedStyle(pane).opacity;
      return opacity === '0' || opacity === '1';
    }),
  );
  await page.waitForTimeout(250);
}

describe.each<ViewportName>(['phone', 'narrow', 'desktop'])('the shell at %s size', (viewport) => {
  it.each([
    ['dark', 'quality'],
    ['light', 'quality'],
    ['dark', 'smooth'],
    ['light', 'smooth'],
  ] as const)('looks right in the %s theme, %s graphics (screenshots)', async (theme, graphics) => {
    const { context, page } = await openApp(browser(), '/', {
      viewport,
      storage: { vl_theme: theme, vl_perf: graphics },
    });
    await waitForMount(page);
    await page.evaluate(() => document.fonts.ready);
    for (const label of ['Sohbet', 'Kod', 'Hafıza', 'Ayarlar']) {
      await chooseTab(page, label);
      await expect.poll(() => activePaneLabel(page)).toBe(label);
      await settled(page);
      await screenshot(page, `shell-${viewport}-${theme}-${graphics}-${label}`);
    }
    await context.close();
  });
});

describe('the shell on a wide screen', () => {
  it('keeps one width for the floating header on every tab that has one', async () => {
    const { context, page } = await openApp(browser(), '/', { viewport: 'desktop' });
    await waitForMount(page);
    const boxes: string[] = [];
    for (const label of ['Sohbet', 'Kod', 'Hafıza', 'Ayarlar']) {
      await chooseTab(page, label);
      await expect.poll(() => activePaneHeading(page).textContent()).toBe(label);
      await settled(page);
      const header = page.locator('.pane[data-active="true"] .screen-header');
      if ((await header.count()) === 0) continue;
      const box = await header.boundingBox();
      // Rounded: the pane's spring may still be a fraction of a pixel from rest.
      boxes.push(`${label} ${Math.round(box?.x ?? 0)} ${Math.round(box?.width ?? 0)}`);
    }
    expect(boxes.length).toBeGreaterThanOrEqual(2);
    expect(boxes.map((box) => box.replace(/^\S+ /, ''))).toEqual(boxes.map(() => '256 768'));
    await context.close();
  });
});

describe.each(['dark', 'light'] as const)('keyboard focus in the %s theme', (theme) => {
  it('shows a ring around the focused tab and around the composer', async () => {
    const { context, page } = await openApp(browser(), '/', { storage: { vl_theme: theme } });
    await waitForMount(page);
    const ringOf = (selector: string) =>
      page.locator(selector).evaluate((node) => {
        const style = getComputedStyle(node);
        return style.outlineStyle === 'none' ? 0 : Number.parseFloat(style.outlineWidth);
      });
    const field = page.getByRole('textbox', { name: 'Mesaj' }).first();
    for (let presses = 0; presses < 12; presses++) {
      await page.keyboard.press('Tab');
      if (await field.evaluate((node) => node === document.activeElement)) break;
    }
    expect(await field.evaluate((node) => node === document.activeElement)).toBe(true);
    expect(await ringOf('.pane[data-active="true"] .composer')).toBeGreaterThanOrEqual(2);
    await screenshot(page, `focus-composer-${theme}`);
    // Past the disabled send button and the hidden panes, the next stop is the tab bar.
    await page.keyboard.press('Tab');
    const chat = tabBar(page).getByRole('button', { name: 'Sohbet' });
    expect(await chat.evaluate((node) => node === document.activeElement)).toBe(true);
    expect(await ringOf('.tab-button:focus-visible')).toBeGreaterThanOrEqual(2);
    await screenshot(page, `focus-tab-${theme}`);
    await context.close();
  });
});
