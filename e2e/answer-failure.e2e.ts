import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PLAIN_NOTE } from '../src/screens/conversation/markdown/plain-pieces.ts';
import { openApp, screenshot, sharedBrowser, storedChats, waitForMount } from './harness.ts';
import { stubbedChatStream } from './stubbed-chat-stream.ts';

// When drawing fails: one answer that cannot be drawn stays in its row as plain text, and a crash
// of the views leads through the crash panel's restart back to a working app with all it stored.
const browser = sharedBrowser();

const chatPane = (page: Page) => page.locator('.pane[data-tab="chat"]');
const rows = (pane: Locator) => pane.locator('.timeline-row, .tool-row');
const crashPanel = (page: Page) => page.getByRole('heading', { name: 'Bir hata oluştu' });

/** What the app stored, but for the access key, which the restart removes on purpose. */
const storedRecords = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      Object.keys(localStorage)
        .filter((key) => key.startsWith('vl_d_'))
        .sort()
        .map((key) => [key, localStorage.getItem(key)]),
    ),
  );

const stored = storedChats([
  {
    id: 'son',
    title: 'Son sohbet',
    messages: ['Kareyi yaz.', 'Alanı **kalın**: $x^2$ olur.', 'Ya küpü?', 'Küpü $x^3$ olur.'],
  },
  { id: 'eski', title: 'Eski sohbet', messages: ['Merhaba', 'Merhaba, buyurun.'] },
]);

describe('an answer whose drawing fails', () => {
  it('shows as plain text in its own row, and the other rows and the app go on', async () => {
    const { context, page, errors } = await openApp(browser(), '/', { storage: stored });
    await context.addInitScript(stubbedChatStream, {
      answer: 'Değerler:\n\n| Ad | Değer |\n|---|---|\n| bir | 1 |\n| iki | 2 |\n| üç | 3 |\n',
      pieces: 30,
      gap: 60,
    });
    await page.reload();
    await waitForMount(page);
    const pane = chatPane(page);
    await pane.locator('.message-assistant .katex').nth(1).waitFor();

    const box = pane.getByRole('textbox', { name: 'Mesaj' });
    await box.fill('Değerleri yaz.');
    await box.press('Enter');
    const live = pane.locator('.message-assistant').last();
    // An extension or a page translator takes a node of the growing answer out of the page, so
    // that React fails when it next removes it: here the caret, dropped when the answer ends.
    await live.locator('.markdown-caret').waitFor({ state: 'attached' });
    await live.locator('.markdown-caret').evaluate((node) => node.remove());
    await pane.getByRole('button', { name: 'Gönder' }).waitFor({ timeout: 30_000 });

    const failed = live.locator('.markdown[data-failed="true"]');
    await failed.waitFor();
    expect(await failed.innerText()).toContain('| iki | 2 |');
    expect(await failed.locator('.md-plain-note').textContent()).toBe(PLAIN_NOTE);
    // The stored answers above it are drawn as they were, math and all.
    const answers = pane.locator('.message-assistant');
    expect(await answers.count()).toBe(3);
    expect(await answers.nth(0).locator('strong').textContent()).toBe('kalın');
    expect(await answers.nth(0).locator('.katex').count()).toBe(1);
    expect(await answers.nth(1).locator('.katex').count()).toBe(1);
    expect(await crashPanel(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await screenshot(page, 'answer-drawn-plain');
    // The app still answers: the next question goes out and its answer is drawn as ever.
    await box.fill('Bir kez daha.');
    await box.press('Enter');
    await pane.getByRole('button', { name: 'Gönder' }).waitFor({ timeout: 30_000 });
    const next = pane.locator('.message-assistant').last();
    await expect.poll(() => next.locator('tr').count()).toBe(4);
    expect(await next.locator('[data-failed]').count()).toBe(0);
    await context.close();
  });
});

describe('the crash panel’s restart', () => {
  it('opens a working app with nothing stored lost, and no conversation the start could crash in', async () => {
    const { context, page, errors } = await openApp(browser(), '/', { storage: stored });
    await waitForMount(page);
    const pane = chatPane(page);
    await expect.poll(() => rows(pane).count()).toBe(4);
    const before = await storedRecords(page);
    expect(Object.keys(before)).toHaveLength(3);

    // An extension takes a row out of the page; React fails when it next removes it, as a new
    // conversation is begun, and the views crash.
    await rows(pane)
      .first()
      .evaluate((node) => node.remove());
    await pane.getByRole('button', { name: 'Yeni sohbet' }).first().click();
    await crashPanel(page).waitFor();

    await page.getByRole('button', { name: 'Yeniden başlat' }).click();
    await page.waitForFunction(() => localStorage.getItem('vl_token') === null);
    await waitForMount(page);
    // The start opens no conversation: had the last one crashed the views, it would again.
    await pane.locator('.empty-state').waitFor();
    expect(await rows(pane).count()).toBe(0);
    expect(await crashPanel(page).count()).toBe(0);
    expect(await storedRecords(page)).toEqual(before);

    // Every conversation is still there and opens.
    await pane.getByRole('button', { name: 'Konuşmalar' }).click();
    await page
      .getByRole('dialog')
      .getByRole('button', { name: /^Son sohbet/ })
      .click();
    await expect.poll(() => rows(pane).count()).toBe(4);
    await pane.locator('.message-assistant .katex').nth(1).waitFor();

    // The mark is for the one start after the crash: the next start reopens the last conversation.
    await page.reload();
    await waitForMount(page);
    await expect.poll(() => rows(pane).count()).toBe(4);
    expect(await pane.locator('.conversation-title').textContent()).toBe('Son sohbet');
    expect(errors).toEqual([]);
    await context.close();
  });
});
