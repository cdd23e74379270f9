/*
 * Opens the app twice in one browser context and checks that a change made in one page reaches the
 * other through the storage they share. Both tests start from the same two seeded conversations
 * and run at phone and desktop size. The first deletes and adds in one page and watches the other;
 * the second deletes a conversation while its answer is still streaming elsewhere, then looks for
 * it in storage and after a reload.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  chooseTab,
  newAppContext,
  sharedBrowser,
  slowService,
  type ViewportName,
  waitForMount,
} from './harness.ts';

// Two tabs of the app share one storage: what one stores, deletes or adds shows in the other,
// and an answer that streams in one while the other deletes its conversation is kept.
const browser = sharedBrowser();
const slowUrl = slowService('two-tabs');

/**
 * The second conversation is one millisecond older than the first (1,699,999,999,999 against
 * 1,700,000,000,000), so 'Birinci' is the newest, and the tests expect it to be open at the start.
 */
const seeded = {
  vl_d_convs: JSON.stringify(
    ['Birinci', 'İkinci'].map((title, i) => ({
      id: `c${i + 1}`,
      title,
      mode: 'chat',
      summary: '',
      updated: 1_700_000_000_000 - i,
    })),
  ),
  vl_d_msgs_c1: JSON.stringify([{ id: 1, role: 'user', content: 'birinci soru', created: 1 }]),
  vl_d_msgs_c2: JSON.stringify([{ id: 1, role: 'user', content: 'ikinci soru', created: 1 }]),
};

async function twoTabs(viewport: ViewportName, address = '/') {
  // Both pages have to come from one context, since pages of different contexts don't share local
  // storage.
  const context = await newAppContext(browser(), { viewport, storage: seeded });
  const open = async () => {
    const page = await context.newPage();
    await page.goto(new URL(address, slowUrl()).href);
    await waitForMount(page);
    return page;
  };
  const a = await open();
  const b = await open();
  return { context, a, b };
}

const chat = (page: Page) => page.locator('.pane[data-tab="chat"]');
const title = (page: Page) => chat(page).locator('.conversation-title').textContent();

async function deleteOpen(page: Page) {
  // The handler is set before the press that brings up the dialog. Without a listener Playwright
  // dismisses dialogs, and the conversation would stay.
  page.once('dialog', (dialog) => void dialog.accept());
  await chat(page).getByRole('button', { name: 'Konuşmalar' }).click();
  const sheet = page.getByRole('dialog', { name: 'Sohbetler' });
  await sheet.locator('.sheet-row[data-open="true"]').getByRole('button', { name: 'Sil' }).click();
}

describe.each<ViewportName>(['phone', 'desktop'])('two tabs at %s size', (viewport) => {
  it('follow each other: a deleted open conversation gives way, new facts show', async () => {
    const { context, a, b } = await twoTabs(viewport);
    await expect.poll(() => title(a)).toBe('Birinci');
    await expect.poll(() => title(b)).toBe('Birinci');
    await deleteOpen(b);
    await expect.poll(() => title(b)).toBe('İkinci');
    // Nothing was pressed in this page: it has to leave the deleted conversation by itself.
    await expect.poll(() => title(a)).toBe('İkinci');
    await chat(a).getByText('ikinci soru').waitFor();

    await chooseTab(a, 'Hafıza');
    await chooseTab(b, 'Hafıza');
    await b.getByPlaceholder(/Yeni bir bilgi/).fill('Çayı şekersiz içer.');
    await b.getByRole('button', { name: 'Ekle', exact: true }).click();
    await a.locator('.memory-content').filter({ hasText: 'Çayı şekersiz içer.' }).waitFor();
    await context.close();
  });

  it('keep an answer that streamed while the other tab deleted its conversation', async () => {
    const { context, a, b } = await twoTabs(viewport);
    await expect.poll(() => title(a)).toBe('Birinci');
    const box = chat(a).getByRole('textbox', { name: 'Mesaj' });
    await box.fill('Merhaba, örnek göster');
    await box.press('Enter');
    // Waits until the first words stand in a row that is still busy, so the deletion falls in the
    // middle of the answer, neither before it nor after it.
    await chat(a)
      .locator('.timeline-row[aria-busy="true"]')
      .filter({ hasText: 'Merhaba!' })
      .waitFor();
    await deleteOpen(b);
    await expect.poll(() => title(b)).toBe('İkinci');
    await chat(a).getByRole('button', { name: 'Gönder' }).waitFor({ timeout: 30_000 });
    // The exchange came back as a conversation; the other tab lists it again.
    await expect
      .poll(() => a.evaluate(() => localStorage.getItem('vl_d_msgs_c1') ?? ''))
      .toContain('Merhaba, örnek göster');
    await b.reload();
    await waitForMount(b);
    // 'İkinci' was open here before the reload, so this title shows that the kept conversation is
    // back and is the one that opens.
    await expect.poll(() => title(b)).toBe('Birinci');
    await chat(b).locator('.message-user').filter({ hasText: 'Merhaba, örnek göster' }).waitFor();
    await context.close();
  });
});
