/*
 * Drives the running shell and checks what it keeps, changes or drops: the first tab from the
 * address, the stored theme and graphics mode, the background's form, the toasts and the screens
 * behind the tabs. Preferences are put into storage or emulated before the app opens, and their
 * effect is read from the root element's attributes. Changes made while it runs go through window
 * events or media emulation, so those results are polled.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  activePaneLabel,
  chooseTab,
  openApp,
  type PageOptions,
  screenshot,
  sharedBrowser,
  type ViewportName,
  waitForMount,
} from './harness.ts';

const browser = sharedBrowser();

/**
 * Used with the stored "smooth" mode, so that the lite result there comes from the stored value
 * and not from a mobile browser.
 */
const desktopAgent =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36';
const androidAgent =
  'Mozilla/5.0 (Linux; ANDROID 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Mobile Safari/537.36';

function rootAttributes(page: Page) {
  return page.evaluate(() => ({
    theme: document.documentElement.dataset.theme,
    perf: document.documentElement.dataset.perf,
    aurora: document.querySelector('.aurora')?.getAttribute('data-form'),
  }));
}

describe.each<ViewportName>(['phone', 'desktop'])('the shell at %s size', (viewport) => {
  // The last two addresses, an empty tab and an unknown one, must fall back to the chat tab like
  // the bare address.
  it.each([
    ['/', 'Sohbet'],
    ['/?tab=code', 'Kod'],
    ['/?tab=memory', 'Hafıza'],
    ['/?tab=settings', 'Ayarlar'],
    ['/?tab=', 'Sohbet'],
    ['/?tab=dosyalar', 'Sohbet'],
  ])('mounts at %s with the tab %s first', async (address, label) => {
    const { context, page, errors } = await openApp(browser(), address, { viewport });
    await waitForMount(page);
    const current = page.locator('nav [aria-current="page"]');
    await expect.poll(() => current.textContent()).toBe(label);
    // The poll above reads the text of a single match; the count makes sure that no second tab is
    // marked as current.
    expect(await current.count()).toBe(1);
    await expect.poll(() => activePaneLabel(page)).toBe(label);
    expect(errors).toEqual([]);
    await context.close();
  });

  // An empty theme counts as nothing stored and gives dark, while the unknown "sepia" gives light.
  // For graphics, a known stored mode wins over the browser: "quality" on Android gives full. An
  // unknown one does not: "fast" on Android leaves the lite form that Android gets with nothing
  // stored.
  it.each<{ name: string; options: PageOptions; theme: string; perf: string }>([
    { name: 'nothing stored', options: {}, theme: 'dark', perf: 'full' },
    {
      name: 'light stored',
      options: { storage: { vl_theme: 'light' } },
      theme: 'light',
      perf: 'full',
    },
    {
      name: 'an unknown theme',
      options: { storage: { vl_theme: 'sepia' } },
      theme: 'light',
      perf: 'full',
    },
    { name: 'an empty theme', options: { storage: { vl_theme: '' } }, theme: 'dark', perf: 'full' },
    {
      name: 'system on a light system',
      options: { storage: { vl_theme: 'system' }, colorScheme: 'light' },
      theme: 'light',
      perf: 'full',
    },
    {
      name: 'system on a dark system',
      options: { storage: { vl_theme: 'system' }, colorScheme: 'dark' },
      theme: 'dark',
      perf: 'full',
    },
    {
      name: 'an Android browser',
      options: { userAgent: androidAgent },
      theme: 'dark',
      perf: 'lite',
    },
    {
      name: 'quality stored on Android',
      options: { userAgent: androidAgent, storage: { vl_perf: 'quality' } },
      theme: 'dark',
      perf: 'full',
    },
    {
      name: 'smooth stored',
      options: { userAgent: desktopAgent, storage: { vl_perf: 'smooth' } },
      theme: 'dark',
      perf: 'lite',
    },
    {
      name: 'an unknown graphics mode on Android',
      options: { userAgent: androidAgent, storage: { vl_perf: 'fast' } },
      theme: 'dark',
      perf: 'lite',
    },
  ])('applies the preferences with $name', async ({ options, theme, perf }) => {
    // The case's options are spread last, so they could replace the viewport; none of the cases
    // does.
    const { context, page } = await openApp(browser(), '/', { viewport, ...options });
    await waitForMount(page);
    expect(await rootAttributes(page)).toEqual({
      theme,
      perf,
      aurora: perf === 'lite' ? 'still' : 'animated',
    });
    await context.close();
  });

  it('follows the system scheme only while the theme is system', async () => {
    // Two pages open on the same light system and differ only in the stored theme, so the second
    // serves as the control for the first.
    const system = await openApp(browser(), '/', {
      viewport,
      colorScheme: 'light',
      storage: { vl_theme: 'system' },
    });
    const light = await openApp(browser(), '/', {
      viewport,
      colorScheme: 'light',
      storage: { vl_theme: 'light' },
    });
    await waitForMount(system.page);
    await waitForMount(light.page);
    await system.page.emulateMedia({ colorScheme: 'dark' });
    await light.page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(async () => (await rootAttributes(system.page)).theme).toBe('dark');
    // Read once, without polling, because nothing should change here. The poll on the other page
    // comes first and gives a wrong change time to appear.
    expect((await rootAttributes(light.page)).theme).toBe('light');
    await system.page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(async () => (await rootAttributes(system.page)).theme).toBe('light');
    await system.context.close();
    await light.context.close();
  });

  it('switches the background between its forms on vl-perf, without a reload', async () => {
    const { context, page } = await openApp(browser(), '/', { viewport });
    await waitForMount(page);
    // The attribute is written before the event goes out, so a listener that reads it finds the
    // new mode already there.
    await page.evaluate(() => {
      document.documentElement.dataset.perf = 'lite';
      window.dispatchEvent(new Event('vl-perf'));
    });
    await expect.poll(async () => (await rootAttributes(page)).aurora).toBe('still');
    await page.evaluate(() => {
      document.documentElement.dataset.perf = 'full';
      window.dispatchEvent(new Event('vl-perf'));
    });
    await expect.poll(async () => (await rootAttributes(page)).aurora).toBe('animated');
    await context.close();
  });

  it('keeps the three newest of four quick toasts, each with the icon of its kind, then lets them go', async () => {
    const { context, page } = await openApp(browser(), '/', { viewport });
    await waitForMount(page);
    await page.evaluate(() => {
      const toasts = [
        { text: 'Birinci bildirim', kind: 'info' },
        { text: 'Sizin hakkınızda bir bilgi hatırlandı.', kind: 'memory' },
        { text: 'İstek gönderilemedi.', kind: 'error' },
        { text: 'Kopyalandı.' },
      ];
      // All four go out in one task, with no time for an earlier one to expire, so only the limit
      // of three can remove the first.
      for (const detail of toasts) window.dispatchEvent(new CustomEvent('vl-toast', { detail }));
    });
    const toasts = page.getByRole('status').locator('.toast');
    const shown = () =>
      toasts.evaluateAll((nodes) => nodes.map((n) => [n.textContent, n.getAttribute('data-icon')]));
    // Order matters as well as content: the oldest is dropped and the rest stay in the order sent.
    // The last was sent without a kind and gets the "info" icon.
    await expect.poll(shown).toEqual([
      ['Sizin hakkınızda bir bilgi hatırlandı.', 'brain'],
      ['İstek gönderilemedi.', 'circle-exclamation-point'],
      ['Kopyalandı.', 'info'],
    ]);
    await page.waitForFunction(() =>
      [...document.querySelectorAll('.toast')].every((n) => getComputedStyle(n).opacity === '1'),
    );
    await screenshot(page, `toasts-${viewport}`);
    // The default poll is too short for toasts that leave on their own, so this one may wait up to
    // 8 s.
    await expect.poll(() => toasts.count(), { timeout: 8000 }).toBe(0);
    await context.close();
  });

  it('keeps the chat and code screens across tab changes and builds memory and settings anew', async () => {
    const { context, page, errors } = await openApp(browser(), '/', { viewport });
    await waitForMount(page);
    const chatDraft = page
      .locator('.pane[data-tab="chat"]')
      .getByRole('textbox', { name: 'Mesaj' });
    const codeDraft = page
      .locator('.pane[data-tab="code"]')
      .getByRole('textbox', { name: 'Mesaj' });
    // Not tied to a pane, unlike the two drafts, whose fields share one name and can only be told
    // apart by their pane.
    const fact = page.getByRole('textbox', { name: 'Yeni bilgi' });

    await chatDraft.fill('Yarım kalan mesaj');
    await chooseTab(page, 'Kod');
    await codeDraft.fill('ls -la');
    await chooseTab(page, 'Hafıza');
    await fact.fill('Adım Deniz.');
    await chooseTab(page, 'Sohbet');
    await expect.poll(() => chatDraft.inputValue()).toBe('Yarım kalan mesaj');
    // The memory screen may outlive the tab change for a moment, so its removal is awaited. Hiding
    // it would not be enough: the field must leave the document.
    await fact.waitFor({ state: 'detached' });
    // The settings tab has not been chosen in this case, so its pane must still be without a
    // screen.
    expect(await page.locator('.pane[data-tab="settings"] .screen').count()).toBe(0);

    await chooseTab(page, 'Hafıza');
    // An empty field shows that the screen was built anew; the text typed earlier went with the
    // old one.
    await expect.poll(() => fact.inputValue()).toBe('');
    await chooseTab(page, 'Kod');
    await expect.poll(() => codeDraft.inputValue()).toBe('ls -la');
    // The hidden panes take no input and are out of the accessibility tree.
    await expect.poll(() => page.getByRole('textbox', { name: 'Mesaj' }).count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
