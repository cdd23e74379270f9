/*
 * Takes pictures of the shell in its themes and graphics modes, and checks that keyboard focus can
 * be seen on the controls of each tab. Both parts walk the four tabs in the same order of steps:
 * choose the tab, poll until its pane is the active one, then let the movement end. Reading or
 * drawing earlier would catch a pane halfway through its change.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  activePaneLabel,
  chooseTab,
  openApp,
  pictureCase,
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
  // The opacity check covers the panes alone; this fixed pause gives the highlight pill its time.
  await page.waitForTimeout(250);
}

describe.each<ViewportName>(['phone', 'narrow', 'desktop'])('the shell at %s size', (viewport) => {
  pictureCase.each([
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
      // The name carries every varied value, so the 3 × 4 × 4 = 48 possible pictures do not
      // overwrite each other.
      await screenshot(page, `shell-${viewport}-${theme}-${graphics}-${label}`);
    }
    await context.close();
  });
});

/**
 * Tabs through the shown pane and the tab bar; for each control that takes the focus, whether the
 * focus changes how it or its frame is drawn (ring, shadow, border or background).
 */
async function focusMarks(page: Page): Promise<{ control: string; marked: boolean }[]> {
  const seen: { control: string; marked: boolean }[] = [];
  for (let presses = 0; presses < 30; presses++) {
    await page.keyboard.press('Tab');
    const mark = await page.evaluate(() => {
      const control = document.activeElement;
      // Focus can rest on the page itself between controls; such a press is passed over without
      // ending the walk.
      if (!(control instanceof HTMLElement) || control === document.body) return null;
      if (control.dataset.focusSeen) return 'again';
      control.dataset.focusSeen = 'true';
      const look = () =>
        [control, control.parentElement].map((node) => {
          if (!node) return '';
          const style = getComputedStyle(node);
          return [style.outline, style.boxShadow, style.borderColor, style.backgroundColor].join();
        });
      const focused = look().join('|');
      // The resting look can only be read without focus, so focus is taken away and given back.
      // The next Tab then goes on from this control, and focusVisible asks for the keyboard ring
      // again.
      control.blur();
      const resting = look().join('|');
      control.focus({ focusVisible: true } as FocusOptions);
      const name = control.getAttribute('aria-label') ?? control.textContent?.trim() ?? '';
      return { control: `${control.tagName.toLowerCase()} ${name}`, marked: focused !== resting };
    });
    // Reaching a marked control means the focus has gone full circle; the limit of 30 presses ends
    // the walk otherwise.
    if (mark === 'again') break;
    if (mark) seen.push(mark);
  }
  return seen;
}

describe.each(['dark', 'light'] as const)('keyboard focus in the %s theme', (theme) => {
  it('is visible on every control of every tab', async () => {
    const { context, page } = await openApp(browser(), '/', { storage: { vl_theme: theme } });
    await waitForMount(page);
    // The look is read at once after each change of focus, so nothing may ease into it.
    await page.addStyleTag({ content: '*, *::before, *::after { transition: none !important; }' });
    for (const label of ['Sohbet', 'Kod', 'Hafıza', 'Ayarlar']) {
      await chooseTab(page, label);
      await expect.poll(() => activePaneLabel(page)).toBe(label);
      await settled(page);
      // The tab bar's controls stay in the page from one tab to the next, so old marks would end
      // the next walk at once.
      await page.evaluate(() => {
        for (const node of document.querySelectorAll<HTMLElement>('[data-focus-seen]')) {
          delete node.dataset.focusSeen;
        }
      });
      const marks = await focusMarks(page);
      // Guards against an empty pass: with no controls found, the list of unmarked ones would be
      // empty too.
      expect(marks.length, label).toBeGreaterThan(4);
      expect(
        marks.filter((mark) => !mark.marked),
        label,
      ).toEqual([]);
    }
    await tabBar(page).getByRole('button', { name: 'Kod' }).focus({ timeout: 1000 });
    await screenshot(page, `focus-tab-${theme}`);
    await context.close();
  });
});
