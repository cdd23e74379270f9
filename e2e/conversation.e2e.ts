/*
 * Drives the chat and code screens in a browser and compares what a user would see with what is
 * kept in local storage. Each test opens the app, works through a locator for one tab's pane, and
 * closes its context when done. Sending and waiting are separate steps: the send helper returns
 * right after the key press, so a test can watch or stop the running answer before it waits for
 * the end. The last group takes pictures of one chat session in four states for each screen size
 * and theme.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  openApp,
  type PageOptions,
  pictureCase,
  screenshot,
  sharedBrowser,
  slowService,
  storedChats,
  type ViewportName,
  waitForMount,
} from './harness.ts';

// The chat screen against the local service's demo model. The shared service answers fast; a
// second one, slower, gives answers that stream long enough to be watched, stopped and pictured.
const browser = sharedBrowser();
const slowUrl = slowService('slow');

/**
 * The slow flag only picks the address; the options go on to openApp as they are. The returned
 * pane is tied to the chat tab, because the code tab has a message box and send button with the
 * same names.
 */
async function chat(options: PageOptions & { slow?: boolean } = {}) {
  const opened = await openApp(browser(), options.slow ? slowUrl() : '/', options);
  await waitForMount(opened.page);
  const pane = opened.page.locator('.pane[data-tab="chat"]');
  return { ...opened, pane };
}

const textBox = (pane: Locator) => pane.getByRole('textbox', { name: 'Mesaj' });
/**
 * Matches come in document order whatever their class, so comparing the texts of these rows also
 * compares the order of messages and tool calls.
 */
const rows = (pane: Locator) => pane.locator('.timeline-row, .tool-row');
/**
 * Looked up again at each use, so it follows the newest row as the timeline grows. Tool rows are
 * left out.
 */
const lastAnswer = (pane: Locator) => pane.locator('.timeline-row').last();

async function sendWithEnter(pane: Locator, text: string) {
  await textBox(pane).fill(text);
  await textBox(pane).press('Enter');
}

/**
 * Takes the visible send button as the sign that the run is over; while an answer streams, the
 * tests find the stop button instead. The limit leaves room for slowly streamed answers.
 */
async function waitForRunEnd(pane: Locator) {
  await pane.getByRole('button', { name: 'Gönder' }).waitFor({ timeout: 20_000 });
}

describe('the chat screen', () => {
  it('sends with Enter, streams the answer into one busy row, and closes it when done', async () => {
    const { context, page, pane, errors } = await chat({ slow: true });
    await sendWithEnter(pane, 'Merhaba, örnek göster');
    // Read once without polling, so the box must already be empty when the key press returns, not
    // only when the answer ends.
    expect(await textBox(pane).inputValue()).toBe('');
    await pane.getByRole('button', { name: 'Durdur' }).waitFor();
    await expect
      .poll(() => pane.locator('.conversation-title').textContent())
      .toBe('Merhaba, örnek göster');

    // The match depends on aria-busy, so the locator finds nothing once the row closes, which the
    // count of 0 below relies on. Playwright refuses to read text from a locator with two matches,
    // so a second busy row would fail the test as well.
    const busy = pane.locator('.timeline-row[aria-busy="true"]');
    await busy.filter({ hasText: 'Merhaba!' }).waitFor();
    const lengths: number[] = [];
    // Four samples 250 ms apart need an answer that is still streaming after most of a second. If
    // the row closed earlier, the locator would have nothing to read.
    for (let i = 0; i < 4; i++) {
      lengths.push((await busy.textContent())?.length ?? 0);
      await page.waitForTimeout(250);
    }
    // Equal to its sorted copy means the text did not shrink between samples; four distinct
    // lengths mean it also did not stand still. Lengths 8, 14, 21, 30 pass both checks, while 8,
    // 14, 14, 21 is sorted but leaves only three distinct values.
    expect(lengths).toEqual([...lengths].sort((a, b) => a - b));
    expect(new Set(lengths).size).toBe(4);
    await pane.getByRole('button', { name: 'Durdur' }).click();
    await waitForRunEnd(pane);
    await expect.poll(() => lastAnswer(pane).textContent()).toContain('Durduruldu');
    expect(await busy.count()).toBe(0);
    // A stop the user asked for must not be drawn as an error, whose text would start with the
    // warning sign.
    expect(await pane.getByText(/^⚠/).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the typing indicator after a send and takes it away at the first visible character', async () => {
    const { context, page, pane } = await chat({ slow: true });
    // Each change of the timeline, as it was drawn: was the indicator there, and did the answer show text?
    await page.evaluate(() => {
      const seen: { typing: boolean; answer: string }[] = [];
      // The window holds the same array the observer pushes to, so a later evaluate call can read
      // everything recorded in between.
      (window as { __seen?: typeof seen }).__seen = seen;
      const timeline = document.querySelector('.pane[data-tab="chat"] .timeline') as HTMLElement;
      // The observer runs inside the page after each batch of changes, so it catches states too
      // short for polling from the test. It has to be in place before the message is sent.
      new MutationObserver(() => {
        // Row 0 is the sent message and row 1 its answer. Until the answer has a row, its text
        // counts as empty.
        const answer = timeline.querySelectorAll('.timeline-row')[1]?.textContent ?? '';
        seen.push({ typing: timeline.querySelector('.typing') !== null, answer });
      }).observe(timeline, { subtree: true, childList: true, characterData: true });
    });
    await sendWithEnter(pane, 'Merhaba');
    await waitForRunEnd(pane);
    const seen = await page.evaluate(
      () => (window as { __seen?: { typing: boolean; answer: string }[] }).__seen ?? [],
    );
    // With typing flags false, true, true, false, false, shown is 1 and gone is 3: records 1 and 2
    // must have a blank answer, record 3 must have text, and no record from 3 on may show the
    // indicator. If it never went away, gone is -1, and slice(-1) yields the last record, still
    // typing, so the final check fails.
    const shown = seen.findIndex((s) => s.typing);
    const gone = seen.findIndex((s, i) => i > shown && !s.typing);
    expect(shown).toBeGreaterThanOrEqual(0);
    expect(seen.slice(shown, gone).every((s) => s.answer.trim() === '')).toBe(true);
    expect(seen[gone]?.answer.trim()).not.toBe('');
    expect(seen.slice(gone).some((s) => s.typing)).toBe(false);
    await context.close();
  });

  it('reopens a conversation from the sheet with the same rows, rebuilt from storage', async () => {
    const { context, page, pane, errors } = await chat();
    await sendWithEnter(pane, 'Merhaba');
    await waitForRunEnd(pane);
    await sendWithEnter(pane, 'Bir şey daha');
    await waitForRunEnd(pane);
    const before = await rows(pane).allTextContents();
    expect(before).toHaveLength(4);

    await pane.getByRole('button', { name: 'Yeni sohbet' }).first().click();
    // The timeline has to be empty first, or the rows compared below could be the old ones still
    // on screen.
    await expect.poll(() => rows(pane).count()).toBe(0);
    await pane.getByRole('button', { name: 'Konuşmalar' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByRole('button', { name: /^Merhaba/ }).click();
    await expect.poll(() => rows(pane).allTextContents()).toEqual(before);
    await expect.poll(() => sheet.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('renames and deletes conversations in the sheet', async () => {
    const { context, page, pane } = await chat({
      storage: storedChats([
        { id: 'a', title: 'İlk sohbet', messages: ['soru a', 'cevap a'] },
        { id: 'b', title: 'İkinci sohbet', messages: ['soru b', 'cevap b'] },
      ]),
    });
    await expect.poll(() => pane.locator('.conversation-title').textContent()).toBe('İlk sohbet');
    await pane.getByRole('button', { name: 'Konuşmalar' }).click();
    const sheet = page.getByRole('dialog');
    const firstRow = sheet.getByRole('listitem').first();
    await firstRow.getByRole('button', { name: 'Yeniden adlandır' }).click();
    // The spaces around the name are there to be trimmed: both the heading and the stored title
    // must be exactly "Plan".
    await sheet.getByRole('textbox', { name: 'Başlık' }).fill('  Plan  ');
    await sheet.getByRole('button', { name: 'Kaydet' }).click();
    await expect.poll(() => pane.locator('.conversation-title').textContent()).toBe('Plan');
    const stored = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('vl_d_convs') ?? '[]'),
    );
    expect(stored[0].title).toBe('Plan');

    // Registered before the click that raises the question. Playwright dismisses a dialog nobody
    // listens for, which would cancel the deletion; once there is a listener, it must answer or
    // the page stays blocked.
    page.on('dialog', (dialog) => {
      expect(dialog.message()).toBe('Bu konuşma silinsin mi?');
      void dialog.accept();
    });
    await sheet.getByRole('listitem').first().getByRole('button', { name: 'Sil' }).click();
    await expect
      .poll(() => pane.locator('.conversation-title').textContent())
      .toBe('İkinci sohbet');
    await expect.poll(() => rows(pane).allTextContents()).toEqual(['soru b', 'cevap b']);
    // Messages live under a key of their own, so deleting must remove that entry as well as the
    // one in the conversation list.
    expect(await page.evaluate(() => localStorage.getItem('vl_d_msgs_a'))).toBeNull();
    await context.close();
  });

  it('shows the last 60 rows of a long conversation under "Daha eski 1 mesajı göster"', async () => {
    // One message more than the 60 shown at first, so "mesaj 1" is held back and the visible rows
    // run from "mesaj 2" to "mesaj 61".
    const messages = Array.from({ length: 61 }, (_, i) => `mesaj ${i + 1}`);
    const { context, pane } = await chat({
      storage: storedChats([{ id: 'uzun', title: 'Uzun', messages }]),
    });
    const older = pane.getByRole('button', { name: 'Daha eski 1 mesajı göster' });
    await older.waitFor();
    expect(await rows(pane).count()).toBe(60);
    expect(await rows(pane).first().textContent()).toBe('mesaj 2');
    await older.click();
    await expect.poll(() => rows(pane).count()).toBe(61);
    expect(await older.count()).toBe(0);
    await context.close();
  });
});

describe('the code screen', () => {
  it('follows the demo agent: its tool rows finish, its fact is announced, and a reopen rebuilds them', async () => {
    const opened = await openApp(browser(), '/?tab=code');
    const { context, page, errors } = opened;
    await waitForMount(page);
    const pane = page.locator('.pane[data-tab="code"]');
    await sendWithEnter(pane, 'Bir betik yaz');
    await pane.locator('.tool-row').first().waitFor();
    await waitForRunEnd(pane);
    await page
      .getByText('Hafızaya eklendi: Kullanıcı Velunor’un Kod sekmesinde demo ajanını denedi.')
      .waitFor();
    const tools = pane.locator('.tool-row');
    expect(await tools.count()).toBe(3);
    expect(await tools.first().textContent()).toContain('merhaba.sh oluşturdu');
    // Answers that a tool call closed while still empty draw nothing and are not stored.
    const shown = async () => (await rows(pane).allTextContents()).filter((text) => text !== '');
    // Empty rows are filtered out here but not after the reopen, so the rebuilt timeline must
    // match without any blank rows of its own.
    const before = await shown();
    expect(before.at(-1)).toContain('Bitti:');

    await pane.getByRole('button', { name: 'Konuşmalar' }).click();
    await page
      .getByRole('dialog', { name: 'Görevler' })
      .getByRole('button', { name: /^Bir betik yaz/ })
      .click();
    await expect.poll(() => rows(pane).allTextContents()).toEqual(before);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/**
 * Waits for the fonts, then a fixed pause for movement on the screen to end, so that pictures do
 * not catch a half-finished state.
 */
async function settle(page: Page) {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(450);
}

describe.each<ViewportName>(['phone', 'desktop'])('the chat screen at %s size', (viewport) => {
  pictureCase.each(['dark', 'light'] as const)(
    'looks right in the %s theme (screenshots)',
    async (theme) => {
      const { context, page, pane } = await chat({
        viewport,
        slow: true,
        storage: { vl_theme: theme, vl_think: '{"thinking":true,"effort":"medium"}' },
      });
      await settle(page);
      await screenshot(page, `conversation-${viewport}-${theme}-empty`);

      await textBox(pane).focus();
      await pane.getByRole('button', { name: 'Sohbet ayarları' }).click();
      await settle(page);
      await screenshot(page, `conversation-${viewport}-${theme}-reasoning-panel`);
      // A second press closes the panel again, keeping it out of the pictures that follow.
      await pane.getByRole('button', { name: 'Sohbet ayarları' }).click();

      await sendWithEnter(pane, 'Merhaba, örnek göster');
      await pane
        .locator('.timeline-row[aria-busy="true"]')
        .filter({ hasText: 'Merhaba!' })
        .waitFor({ timeout: 20_000 });
      // Taken without settling, since the picture is meant to show an answer still in progress.
      await screenshot(page, `conversation-${viewport}-${theme}-streaming`);
      await pane.getByRole('button', { name: 'Durdur' }).click();
      await waitForRunEnd(pane);
      await pane.getByRole('button', { name: 'Konuşmalar' }).click();
      await settle(page);
      await screenshot(page, `conversation-${viewport}-${theme}-sheet`);
      await context.close();
    },
  );
});
