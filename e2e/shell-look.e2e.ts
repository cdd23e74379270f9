import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  activePaneLabel,
  chooseTab,
  openApp,
  screenshot,
  sharedBrowser,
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

describe.each<ViewportName>(['phone', 'desktop'])('the shell at %s size', (viewport) => {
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
