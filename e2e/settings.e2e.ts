import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  appUrl,
  chooseTab,
  openApp,
  screenshot,
  sharedBrowser,
  type ViewportName,
  waitForMount,
} from './harness.ts';

const browser = sharedBrowser();
const downloads = mkdtempSync(path.join(tmpdir(), 'vl-backup-'));
afterAll(() => rmSync(downloads, { recursive: true, force: true }));

const numbers = new Intl.NumberFormat('tr-TR');
const subtitle = (page: Page) => page.locator('.usage-subtitle').textContent();
const rootData = (page: Page) =>
  page.evaluate(() => ({
    theme: document.documentElement.dataset.theme,
    perf: document.documentElement.dataset.perf,
    aurora: document.querySelector('.aurora')?.getAttribute('data-form'),
    stored: [localStorage.getItem('vl_theme'), localStorage.getItem('vl_perf')],
  }));

async function serviceUsage(): Promise<{ used: number; limit: number }> {
  const response = await fetch(appUrl('/v1/vl/usage'));
  return (await response.json()) as { used: number; limit: number };
}

/** The app's own keys and values, for comparing two browser profiles. */
const appKeys = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      Object.keys(localStorage)
        .filter((key) => key.startsWith('vl_'))
        .sort()
        .map((key) => [key, localStorage.getItem(key)]),
    ),
  );

const now = Date.now();
const seeded = {
  vl_d_convs: JSON.stringify([
    {
      id: 'b7d1c0de-0000-4000-8000-000000000002',
      title: 'Kod işi',
      mode: 'code',
      summary: '',
      updated: now,
    },
    {
      id: 'b7d1c0de-0000-4000-8000-000000000001',
      title: 'İstanbul gezisi',
      mode: 'chat',
      summary: '',
      updated: now - 5000,
    },
  ]),
  'vl_d_msgs_b7d1c0de-0000-4000-8000-000000000001': JSON.stringify([
    { id: now - 9000, role: 'user', content: 'Galata’ya nasıl giderim?', created: now - 9000 },
    { id: now - 8000, role: 'assistant', content: 'Tünel ile çıkabilirsin.', created: now - 8000 },
  ]),
  'vl_d_msgs_b7d1c0de-0000-4000-8000-000000000002': JSON.stringify([
    { id: now - 1000, role: 'user', content: 'ls', created: now - 1000 },
  ]),
  vl_d_mems: JSON.stringify([
    {
      id: now - 100,
      content: 'Kahveyi sütsüz içer.',
      source: 'agent',
      created: now - 100,
      updated: now - 100,
    },
    {
      id: now - 200,
      content: 'Adı Deniz.',
      source: 'user',
      created: now - 200,
      updated: now - 200,
    },
  ]),
  vl_think: '{"thinking":true,"effort":"high"}',
  vl_theme: 'system',
};

describe.each<ViewportName>(['phone', 'desktop'])('the settings screen at %s size', (viewport) => {
  it('shows the usage in Turkish figures and reloads it when a chat run ends', async () => {
    const { context, page, errors } = await openApp(browser(), '/?tab=settings', { viewport });
    await waitForMount(page);
    const { limit } = await serviceUsage();
    await expect
      .poll(() => subtitle(page))
      .toMatch(new RegExp(`^[0-9.]+ / ${numbers.format(limit).replace('.', '\\.')} token$`));
    expect(await page.locator('.usage-figure').textContent()).toMatch(/^%\d{1,3}$/);
    const before = Number((await subtitle(page))?.split(' / ')[0]?.replaceAll('.', ''));

    // A chat run on the service, and the announcement its end makes.
    await page.evaluate(async () => {
      const response = await fetch('/v1/chat/completions', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          model: 'velunor-sft',
          messages: [{ role: 'user', content: 'Merhaba!' }],
          stream: true,
        }),
      });
      await response.text();
      window.dispatchEvent(new Event('vl-usage'));
    });
    await expect
      .poll(async () => Number((await subtitle(page))?.split(' / ')[0]?.replaceAll('.', '')))
      .toBeGreaterThan(before);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('stores and applies the theme and the graphics mode at once', async () => {
    const { context, page } = await openApp(browser(), '/?tab=settings', {
      viewport,
      colorScheme: 'light',
      storage: { vl_perf: 'quality' },
    });
    await waitForMount(page);
    const radio = (name: string) => page.getByRole('radio', { name, exact: true });

    await radio('Koyu').click();
    expect(await rootData(page)).toMatchObject({ theme: 'dark', stored: ['dark', 'quality'] });
    await radio('Açık').click();
    expect(await rootData(page)).toMatchObject({ theme: 'light', stored: ['light', 'quality'] });
    await radio('Koyu').click();
    await radio('Sistem').click();
    expect(await rootData(page)).toMatchObject({ theme: 'light', stored: ['system', 'quality'] });
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(async () => (await rootData(page)).theme).toBe('dark');
    expect(await radio('Sistem').isChecked()).toBe(true);

    expect(await rootData(page)).toMatchObject({ perf: 'full', aurora: 'animated' });
    await radio('Akıcı').click();
    expect(await rootData(page)).toMatchObject({
      perf: 'lite',
      aurora: 'still',
      stored: ['system', 'smooth'],
    });
    await radio('Yüksek kalite').click();
    expect(await rootData(page)).toMatchObject({ perf: 'full', aurora: 'animated' });

    // The keyboard moves the choice as in any radio group.
    await radio('Yüksek kalite').focus();
    await page.keyboard.press('ArrowRight');
    expect(await rootData(page)).toMatchObject({ perf: 'lite', stored: ['system', 'smooth'] });
    await context.close();
  });

  it('takes a backup out of one profile and brings everything back in a fresh one', async () => {
    const source = await openApp(browser(), '/?tab=settings', { viewport, storage: seeded });
    await waitForMount(source.page);
    await source.page.getByText('2 sohbet, 3 mesaj, 2 bilgi').waitFor();
    const [download] = await Promise.all([
      source.page.waitForEvent('download'),
      source.page.getByRole('button', { name: 'Yedeği indir' }).click(),
    ]);
    const today = new Date();
    const day = [today.getFullYear(), today.getMonth() + 1, today.getDate()]
      .map((part) => String(part).padStart(2, '0'))
      .join('-');
    expect(download.suggestedFilename()).toBe(`velunor-yedek-${day}.json`);
    const file = path.join(downloads, `${viewport}-${download.suggestedFilename()}`);
    await download.saveAs(file);
    const original = await appKeys(source.page);
    await source.context.close();

    const fresh = await openApp(browser(), '/?tab=settings', { viewport });
    await waitForMount(fresh.page);
    await fresh.page.getByText('0 sohbet, 0 mesaj, 0 bilgi').waitFor();
    const questions: string[] = [];
    fresh.page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    const load = async (
      files: Parameters<import('playwright-core').FileChooser['setFiles']>[0],
    ) => {
      const [chooser] = await Promise.all([
        fresh.page.waitForEvent('filechooser'),
        fresh.page.getByRole('button', { name: 'Yedekten yükle' }).click(),
      ]);
      await chooser.setFiles(files);
    };
    const toast = (text: string) => fresh.page.getByRole('status').getByText(text).waitFor();

    await load({
      name: 'bozuk.json',
      mimeType: 'application/json',
      buffer: Buffer.from('{"app":'),
    });
    await toast('Yedek dosyası bozuk, okunamadı.');
    expect(await appKeys(fresh.page)).toEqual({});

    await load(file);
    await toast('2 sohbet, 3 mesaj, 2 bilgi eklendi.');
    expect(questions).toEqual([
      'Yedekte 2 sohbet, 3 mesaj, 2 bilgi var. Bunlar bu cihazdaki verilerle birleştirilecek; hiçbir kayıt silinmez. Devam edilsin mi?',
    ]);
    await fresh.page.getByText('2 sohbet, 3 mesaj, 2 bilgi').first().waitFor();
    expect(await appKeys(fresh.page)).toEqual(original);
    // The theme the backup brought is applied at once: system, on a dark system.
    expect(await fresh.page.getByRole('radio', { name: 'Sistem' }).isChecked()).toBe(true);

    await load(file);
    await toast('Yedekteki her şey zaten kayıtlı.');
    expect(await appKeys(fresh.page)).toEqual(original);

    await chooseTab(fresh.page, 'Hafıza');
    await fresh.page.getByText('2 kayıt').waitFor();
    expect(await fresh.page.locator('.memory-content').allTextContents()).toEqual([
      'Kahveyi sütsüz içer.',
      'Adı Deniz.',
    ]);
    // The chat and code screens, alive since the start, show what the backup brought.
    for (const [tab, title] of [
      ['Sohbet', 'İstanbul gezisi'],
      ['Kod', 'Kod işi'],
    ] as const) {
      await chooseTab(fresh.page, tab);
      const pane = fresh.page.locator(`.pane[data-tab="${tab === 'Kod' ? 'code' : 'chat'}"]`);
      await expect.poll(() => pane.locator('.conversation-title').textContent()).toBe(title);
      await pane.getByRole('button', { name: 'Konuşmalar' }).click();
      const sheet = fresh.page.getByRole('dialog');
      await sheet.getByRole('button', { name: new RegExp(title) }).waitFor();
      expect(await sheet.getByText('Henüz konuşma yok').count()).toBe(0);
      await fresh.page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
    }
    expect(fresh.errors).toEqual([]);
    await fresh.context.close();
  });

  it.each(['dark', 'light'] as const)(
    'looks right in the %s theme (screenshots)',
    async (theme) => {
      const { context, page } = await openApp(browser(), '/?tab=settings', {
        viewport,
        storage: { ...seeded, vl_theme: theme, vl_perf: 'quality' },
      });
      await waitForMount(page);
      await page.evaluate(() => document.fonts.ready);
      await expect.poll(() => subtitle(page)).toMatch(/ token$/);
      await page.waitForFunction(() =>
        [...document.querySelectorAll('img')].every((image) => image.complete),
      );
      await page.waitForTimeout(900);
      await screenshot(page, `settings-${viewport}-${theme}`);
      await page.locator('.settings-screen').evaluate((node) => {
        node.scrollTop = node.scrollHeight;
      });
      await page.waitForTimeout(200);
      await screenshot(page, `settings-${viewport}-${theme}-end`);

      const overflow = await page.evaluate(() => {
        const column = document.querySelector('.settings-screen .screen-column-inner');
        const right = column?.getBoundingClientRect().right ?? 0;
        return [...document.querySelectorAll('.settings-screen *')]
          .filter((node) => node.getBoundingClientRect().right > right + 0.5)
          .map((node) => node.className);
      });
      expect(overflow).toEqual([]);
      await context.close();
    },
  );
});
