/*
 * Shows that a change refused for lack of space leaves storage as it was, and that the same kinds
 * of change go through after space is freed. One long test per screen size seeds storage, fills
 * it, takes a snapshot, then tries four changes in turn and compares storage with the snapshot
 * after each. The filler is then removed without reloading the page, and the changes are made
 * again and read back from storage. The order matters: later steps count on the seeded rows and on
 * the rename form left open.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { STORAGE_FULL } from '../src/data/store.ts';
import {
  appUrl,
  chooseTab,
  newAppContext,
  screenshot,
  sharedBrowser,
  type ViewportName,
  waitForMount,
} from './harness.ts';

// Local storage filled to its quota: each change the user makes is refused with the storage's
// message, nothing stored changes and the screen is idle again; once room is made, it succeeds.
const browser = sharedBrowser();

const message = (id: number, role: string, content: string) => ({
  id,
  role,
  content,
  created: id,
});
/**
 * The conversation list holds only titles and details; the messages sit under a separate key
 * ending in the conversation's id. The mode decides which tab a conversation belongs to, so each
 * screen starts with one.
 */
const seeded = {
  vl_d_convs: JSON.stringify([
    { id: 'sohbet-1', title: 'Tatil planı', mode: 'chat', summary: '', updated: 20 },
    { id: 'kod-1', title: 'Betik işi', mode: 'code', summary: '', updated: 10 },
  ]),
  'vl_d_msgs_sohbet-1': JSON.stringify([
    message(1, 'user', 'Nereye gidelim?'),
    message(2, 'assistant', 'Ege kıyıları güzel olur.'),
  ]),
  'vl_d_msgs_kod-1': JSON.stringify([
    message(3, 'user', 'Bir betik yaz'),
    message(4, 'assistant', 'Yazdım.'),
  ]),
  vl_d_mems: JSON.stringify([
    { id: 5, content: 'Deniz kenarını sever.', source: 'user', created: 5, updated: 5 },
  ]),
};

/** Fills local storage with pieces of filler until not one more character fits. */
function fillStorage(page: Page): Promise<number> {
  return page.evaluate(() => {
    // Starts at 4,194,304 characters and halves after each refusal, keeping a size for as long as
    // it fits. With room for about 5,000,000, the first piece fits, the sizes 4,194,304, 2,097,152
    // and 1,048,576 are refused, 524,288 fits, and so on down. Once a single character is refused
    // the size becomes 0 and the loop ends.
    let size = 1 << 22;
    let pieces = 0;
    while (size > 0) {
      try {
        // A refused setItem throws and stores nothing, so the counter stays put and the same key
        // is tried again with a shorter value. The key's name uses up quota as well.
        localStorage.setItem(`dolgu_${pieces}`, 'x'.repeat(size));
        pieces++;
      } catch {
        size >>= 1;
      }
    }
    return pieces;
  });
}

function freeStorage(page: Page): Promise<void> {
  return page.evaluate(() => {
    // Object.keys returns a finished list, so removing entries during the loop does not make it
    // skip any.
    for (const key of Object.keys(localStorage)) {
      if (key.startsWith('dolgu_')) localStorage.removeItem(key);
    }
  });
}

/** Every entry of local storage, the filler only by its length. */
function everything(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() =>
    Object.fromEntries(
      Object.keys(localStorage)
        .sort()
        .map((key) => {
          const value = localStorage.getItem(key) ?? '';
          // The filler runs to millions of characters; its length is enough to notice a change and
          // keeps a failed comparison readable.
          return [key, key.startsWith('dolgu_') ? `${value.length}` : value];
        }),
    ),
  );
}

const pane = (page: Page, tab: string) => page.locator(`.pane[data-tab="${tab}"]`);

/** Chooses a tab and waits until its pane has slid in, as a user would before typing. */
async function showTab(page: Page, label: string) {
  await chooseTab(page, label);
  // A pane still sliding has a computed transform other than "none". Waiting for it to clear means
  // the next step works on a pane at rest.
  await page.waitForFunction(() => {
    const shown = document.querySelector<HTMLElement>('.pane[data-active="true"]');
    return shown !== null && getComputedStyle(shown).transform === 'none';
  });
}
const toasts = (page: Page) => page.getByRole('status');

async function send(screen: Locator, text: string) {
  const box = screen.getByRole('textbox', { name: 'Mesaj' });
  await box.fill(text);
  await box.press('Enter');
  // Also used for refused messages: the send button must be back, which shows that the screen did
  // not stay stuck in a run.
  await screen.getByRole('button', { name: 'Gönder' }).waitFor({ timeout: 30_000 });
}

describe.each<ViewportName>(['phone', 'desktop'])(
  'with local storage full, at %s size',
  (viewport) => {
    it('a chat message, an agent task, a fact and a rename are each refused with the storage message, change nothing, and succeed once room is made', async () => {
      const context = await newAppContext(browser(), { viewport, storage: seeded });
      const page = await context.newPage();
      // Collects uncaught errors and console errors through the whole test. The list must be empty
      // at the end, so a refusal has to be handled by the app and not merely thrown.
      const problems: string[] = [];
      page.on('pageerror', (error) => problems.push(error.message));
      page.on('console', (line) => {
        if (line.type() === 'error') problems.push(line.text());
      });
      await page.goto(appUrl('/?tab=chat'));
      await waitForMount(page);
      const chat = pane(page, 'chat');
      const code = pane(page, 'code');
      // The seeded conversation must be on screen before storage fills up, so that the snapshot
      // below starts from a loaded app.
      await chat.getByText('Ege kıyıları güzel olur.').waitFor();

      expect(await fillStorage(page)).toBeGreaterThan(1);
      const before = await everything(page);
      let compared = 0;
      // Compares with the one snapshot taken after filling, so a stray write from an earlier step
      // would show up here too. The counter feeds the summary printed at the end.
      const unchanged = async () => {
        expect(await everything(page)).toEqual(before);
        compared++;
      };
      // The warning sign is followed by the variation selector U+FE0F, and the alert text is
      // compared in full, so both characters must be there.
      const refusal = `⚠\uFE0F ${STORAGE_FULL}`;

      // A chat message: an error row, the screen idle, nothing stored.
      await send(chat, 'Depo dolu mu?');
      await expect.poll(() => chat.getByRole('alert').allTextContents()).toEqual([refusal]);
      // The refused message stays visible in the timeline although it is not stored; the check of
      // storage after this proves the second half.
      expect(await chat.locator('.message-user').allTextContents()).toEqual([
        'Nereye gidelim?',
        'Depo dolu mu?',
      ]);
      await unchanged();
      if (viewport === 'phone') await screenshot(page, 'full-storage-chat-phone-dark');

      // An agent task in the code tab.
      await showTab(page, 'Kod');
      await code.getByText('Yazdım.').waitFor();
      await send(code, 'Bir dosya daha yaz');
      await expect.poll(() => code.getByRole('alert').allTextContents()).toEqual([refusal]);
      await unchanged();

      // A fact added by hand: an error toast, the text still in its box.
      await showTab(page, 'Hafıza');
      const addBox = page.getByRole('textbox', { name: 'Yeni bilgi' });
      await addBox.fill('Kedisinin adı Pamuk.');
      await page.getByRole('button', { name: 'Ekle', exact: true }).click();
      await toasts(page).getByText(STORAGE_FULL).waitFor();
      // The typed text must survive the refusal so the user can try again, and the count below
      // shows that no card was added for it.
      expect(await addBox.inputValue()).toBe('Kedisinin adı Pamuk.');
      expect(await page.locator('.memory-card').count()).toBe(1);
      await unchanged();
      if (viewport === 'phone') {
        await page.waitForTimeout(600);
        await screenshot(page, 'full-storage-memory-phone-dark');
      }

      // A rename: an error toast, the sheet still renaming.
      await showTab(page, 'Sohbet');
      await chat.getByRole('button', { name: 'Konuşmalar' }).click();
      const sheet = page.getByRole('dialog');
      await sheet
        .getByRole('listitem')
        .first()
        .getByRole('button', { name: 'Yeniden adlandır' })
        .click();
      const title = sheet.getByRole('textbox', { name: 'Başlık' });
      // The new title has 38 characters against 11 in the old one, so saving needs more space than
      // the few characters the filler may leave. A shorter title could fit even in full storage
      // and would not be refused.
      await title.fill('Ege kıyısında iki haftalık tatil planı');
      await sheet.getByRole('button', { name: 'Kaydet' }).click();
      await expect.poll(() => toasts(page).getByText(STORAGE_FULL).count()).toBeGreaterThan(0);
      expect(await title.inputValue()).toBe('Ege kıyısında iki haftalık tatil planı');
      expect(await chat.locator('.conversation-title').textContent()).toBe('Tatil planı');
      await unchanged();

      // Room made: each action goes through.
      await freeStorage(page);
      // Saves the form that was left open, without typing the title again, so the retry depends on
      // the app having kept the input.
      await sheet.getByRole('button', { name: 'Kaydet' }).click();
      await expect
        .poll(() => chat.locator('.conversation-title').textContent())
        .toBe('Ege kıyısında iki haftalık tatil planı');
      // The sheet has to be gone from the page before the chat behind it is used again.
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });

      await send(chat, 'Şimdi oldu mu?');
      // One answer was seeded, so a count of two means that the new one has arrived.
      await expect.poll(() => chat.locator('.message-assistant').count()).toBe(2);
      await showTab(page, 'Kod');
      await send(code, 'Bir dosya daha yaz');
      await expect.poll(() => code.locator('.tool-card').count()).toBeGreaterThan(0);
      await showTab(page, 'Hafıza');
      await page.getByRole('textbox', { name: 'Yeni bilgi' }).fill('Kedisinin adı Pamuk.');
      await page.getByRole('button', { name: 'Ekle', exact: true }).click();
      await page.locator('.memory-card', { hasText: 'Kedisinin adı Pamuk.' }).waitFor();

      const after = await page.evaluate(() => {
        // A missing entry reads as an empty list, so a lost key shows up as a failed comparison
        // below instead of an error in the page.
        const read = (key: string) => JSON.parse(localStorage.getItem(key) ?? '[]');
        return {
          titles: read('vl_d_convs').map((c: { title: string }) => c.title),
          chat: read('vl_d_msgs_sohbet-1').map((m: { content: string }) => m.content),
          code: read('vl_d_msgs_kod-1').map((m: { role: string }) => m.role),
          facts: read('vl_d_mems').map((m: { content: string }) => m.content),
        };
      });
      expect(after.titles).toEqual(['Ege kıyısında iki haftalık tatil planı', 'Betik işi']);
      // The third message is the one sent after space was freed: the refused "Depo dolu mu?" must
      // not slip into storage later. Two seeded messages, this one and its answer make the four
      // expected below.
      expect(after.chat.slice(0, 3)).toEqual([
        'Nereye gidelim?',
        'Ege kıyıları güzel olur.',
        'Şimdi oldu mu?',
      ]);
      expect(after.chat).toHaveLength(4);
      // Only the seeded pair and the new task have fixed places. What the agent adds after them is
      // checked just for containing a tool entry, not for its length.
      expect(after.code.slice(0, 3)).toEqual(['user', 'assistant', 'user']);
      expect(after.code).toContain('tool');
      expect(after.facts).toContain('Kedisinin adı Pamuk.');
      expect(after.facts).toContain('Deniz kenarını sever.');
      expect(problems).toEqual([]);
      console.log(
        `full storage at ${viewport} size: ${Object.keys(before).length} stored entries, filler included, unchanged after each of ${compared} refused changes`,
      );
      await context.close();
    });
  },
);
