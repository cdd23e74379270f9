/*
 * Starts the app on damaged storage and with different answers from the browser's storage manager.
 * In the first part every key gets the same kind of damage before the page opens; the app must
 * then show all its tabs, report no error and leave each stored value as it was. In the second
 * part the manager's methods are replaced by counting ones, and the recorded calls show when the
 * app asks for its storage to be kept.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { STORAGE_KEYS } from '../src/data/keys.ts';
import {
  activePaneLabel,
  appUrl,
  chooseTab,
  newAppContext,
  sharedBrowser,
  tabBar,
  waitForMount,
} from './harness.ts';

const browser = sharedBrowser();

const chatId = 'bozuk-sohbet';
const codeId = 'bozuk-kod';
// Every key the app reads, with the message lists of one conversation of each mode.
const plainKeys = Object.values(STORAGE_KEYS).filter((key) => typeof key === 'string');
const messageKeys = [STORAGE_KEYS.messages(chatId), STORAGE_KEYS.messages(codeId)];
const allKeys = [...plainKeys, ...messageKeys];

// Local storage holds about 5.2 million UTF-16 code units per origin, keys included.
const quota = 5_000_000;
/**
 * Gives each key an equal share of the quota. With 10 keys a share is 500,000: a key of 8
 * characters gets 499,992 times "x" plus the 8 opening characters. The text is never closed, so it
 * is broken JSON as well.
 */
const huge = (key: string) =>
  `[{"id":"${'x'.repeat(Math.floor(quota / allKeys.length) - key.length)}`;

const damaged: [string, (key: string) => string][] = [
  ['JSON cut off midway', () => '[{"id":"a","title":"Yar'],
  ['text that is no JSON', () => 'ş\u0000\u001f<script>¿?'],
  ['an object', () => '{"0":{"id":"a","title":"Sohbet"}}'],
  ['a number', () => '42'],
  ['a string', () => '"metin"'],
  ['null', () => 'null'],
  ['true', () => 'true'],
  ['a list of entries of the wrong shape', () => '[null,1,"x",[],{"id":5,"title":null},{}]'],
  ['a huge value', huge],
];

/** The two conversations whose message lists are damaged; the list itself is sound. */
const soundConversations = JSON.stringify([
  { id: chatId, title: 'Bozuk mesajlar', mode: 'chat', summary: '', updated: 2 },
  { id: codeId, title: 'Bozuk kod mesajları', mode: 'code', summary: '', updated: 1 },
]);

/**
 * A key the app removed comes back as null, so the comparison with the stored values catches
 * removals as well as rewrites.
 */
function storedValues(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate(
    (keys) => Object.fromEntries(keys.map((key) => [key, localStorage.getItem(key)])),
    allKeys,
  );
}

describe(`${damaged.length} kinds of damaged value in each of the ${allKeys.length} keys the app reads`, () => {
  describe.each([
    ['a damaged conversation list', false],
    ['a sound conversation list', true],
  ])('with %s', (_, soundList) => {
    it.each(damaged)(
      'starts with %s, shows every tab and keeps what was stored',
      async (_, value) => {
        const storage = Object.fromEntries(allKeys.map((key) => [key, value(key)]));
        // With the list itself damaged, the app has no readable entry that leads to the message
        // lists; a sound one names both conversations.
        if (soundList) storage[STORAGE_KEYS.conversations] = soundConversations;
        const context = await newAppContext(browser(), { storage });
        const page = await context.newPage();
        const problems: string[] = [];
        page.on('pageerror', (error) => problems.push(error.message));
        page.on('console', (message) => {
          if (message.type() === 'error') problems.push(message.text());
        });
        await page.goto(appUrl('/'));
        await waitForMount(page);
        // Chat comes last because the app opens on it with a bare address; this way each choice is
        // a real change of tab.
        for (const tab of ['Kod', 'Hafıza', 'Ayarlar', 'Sohbet']) {
          await chooseTab(page, tab);
          await expect.poll(() => activePaneLabel(page)).toBe(tab);
        }
        expect(await page.getByText('Bir hata oluştu').count()).toBe(0);
        expect(await page.locator('[data-boot-guard]').count()).toBe(0);
        // Compared after all tabs were visited, so neither starting nor showing a screen may write
        // over a damaged value.
        expect(await storedValues(page)).toEqual(storage);
        expect(problems).toEqual([]);
        await context.close();
      },
    );
  });
});

type Manager = 'not kept' | 'kept' | 'missing';

/** Opens the app with the storage manager answering as given; its calls are counted. */
async function openWithManager(manager: Manager) {
  const context = await newAppContext(browser());
  // An init script runs again on every load, before the page's own scripts, so the list of calls
  // starts empty after a reload too.
  await context.addInitScript((manager: Manager) => {
    const calls: string[] = [];
    Object.assign(window, { __vlStorageCalls: calls });
    if (manager === 'missing') {
      Object.defineProperty(Navigator.prototype, 'storage', { value: undefined });
      return;
    }
    // Patched on the prototype, so the manager object that the browser hands out uses these
    // answers.
    StorageManager.prototype.persisted = async () => {
      calls.push('persisted');
      return manager === 'kept';
    };
    StorageManager.prototype.persist = async () => {
      calls.push('persist');
      // The request is refused, so the storage is still not kept at the next start.
      return false;
    };
  }, manager);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(appUrl('/'));
  await waitForMount(page);
  const calls = () =>
    page.evaluate(() => (window as unknown as { __vlStorageCalls: string[] }).__vlStorageCalls);
  return { context, page, errors, calls };
}

describe('the site storage', () => {
  it('is asked to be kept at the first start, and again at the next while it is not', async () => {
    const { context, page, errors, calls } = await openWithManager('not kept');
    await expect.poll(calls).toEqual(['persisted', 'persist']);
    await page.reload();
    await waitForMount(page);
    // Two calls and not four, because the reload began a new list: the app has asked again.
    await expect.poll(calls).toEqual(['persisted', 'persist']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('is not asked for once it is kept', async () => {
    const { context, page, errors, calls } = await openWithManager('kept');
    await expect.poll(calls).toEqual(['persisted']);
    // The answer came; an ask would follow it at once.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await calls()).toEqual(['persisted']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('is left alone by a browser without a storage manager, and the app starts', async () => {
    const { context, page, errors } = await openWithManager('missing');
    await tabBar(page).waitFor();
    expect(await page.evaluate(() => navigator.storage)).toBeUndefined();
    expect(errors).toEqual([]);
    await context.close();
  });
});
