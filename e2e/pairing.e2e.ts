/*
 * Starts a service that demands an access key and follows how a browser receives, uses and loses
 * that key. One service, with a data directory of its own, serves all tests, while open gives each
 * test a fresh browser context and records its page errors and service requests. The tests pair
 * through the address or through the sheet, then compare what the page stores with what it sends.
 * The key lives in the page's localStorage under vl_token, so a new context starts unpaired unless
 * the test supplies one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultOptions, type RunningService, repoRoot, startService } from '../service/server.ts';
import {
  chooseTab,
  newAppContext,
  type PageOptions,
  screenshot,
  sharedBrowser,
  waitForMount,
} from './harness.ts';

// A service that asks for its key, as it does when a phone reaches it over the network.
const KEY = 'e2e-pairing-key-0123456789abcdefghijklmn';
const browser = sharedBrowser();
/**
 * Both are assigned in beforeAll, so they may be read only from within hooks, tests and the
 * helpers that tests call.
 */
let service: RunningService;
let dataDir: string;
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vl-e2e-pairing-'));
  // The order of the spreads matters: the values given here replace those from the environment,
  // and host, port and key replace the defaults. Port 0 lets the system choose a free port, so the
  // address has to be taken from service.url.
  service = await startService({
    ...defaultOptions({
      ...process.env,
      VL_DATA_DIR: dataDir,
      VL_WORKSPACE: '',
      VL_UPSTREAM_URL: '',
      VL_DEMO_DELAY_MS: '5',
    }),
    host: '127.0.0.1',
    port: 0,
    distDir: path.join(repoRoot, 'dist'),
    accessKey: KEY,
    // Each page comes from an address of its own, so the wrong keys that some tests send on
    // purpose never add up to a lock-out of the next test.
    trustProxy: true,
  });
});
afterAll(async () => {
  // The service is closed before its data directory is removed, so that it no longer uses the
  // files. The optional call covers a start that failed and left no service to close.
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

let pages = 0;

/**
 * The two lists keep growing while the page runs, so a test should read them after the actions it
 * wants to judge.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** Every request to the service's endpoints, with the key it carried (or none). */
  sent: { url: string; authorization: string | undefined }[];
}

/**
 * The address is appended to the service's URL and may carry a query and a fragment. The forwarded
 * address and both listeners are set before the page loads; otherwise the requests and errors of
 * the app's start would be missed.
 */
async function open(address: string, options: PageOptions = {}): Promise<Opened> {
  const context = await newAppContext(browser(), options);
  await context.setExtraHTTPHeaders({ 'X-Forwarded-For': `10.0.0.${++pages}` });
  const page = await context.newPage();
  const errors: string[] = [];
  const sent: Opened['sent'] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // Listening on the context instead of the page also catches requests from tabs that the app
  // opens, such as the one for a download.
  context.on('request', async (request) => {
    if (!request.url().includes('/v1/')) return;
    // The header is read asynchronously, so an entry can appear a little after its request began.
    // A request without the header is recorded with undefined, which the test without a key
    // compares against.
    sent.push({
      url: request.url(),
      authorization: (await request.headerValue('authorization')) ?? undefined,
    });
  });
  await page.goto(service.url + address);
  await waitForMount(page);
  return { context, page, errors, sent };
}

/**
 * Lookups begin at one tab's pane because the code and chat panes use the same labels, such as
 * "Mesaj" and "Gönder".
 */
const pane = (page: Page, tab: string) => page.locator(`.pane[data-tab="${tab}"]`);
const pairingSheet = (page: Page) => page.getByRole('dialog', { name: 'Bu cihaz eşleşmemiş' });
const segment = (code: Locator, label: string) =>
  code.getByRole('radiogroup', { name: 'Görünüm' }).getByRole('radio', { name: label });

async function sendMessage(where: Locator, text: string) {
  const box = where.getByRole('textbox', { name: 'Mesaj' });
  await box.fill(text);
  await box.press('Enter');
}

/** Every stored message of every conversation. */
function storedMessages(page: Page): Promise<{ role: string; content: string }[]> {
  // Reads the list of conversations, then the message list stored under each id, and flattens them
  // into one array. A missing entry counts as an empty list.
  return page.evaluate(() => {
    const convs = JSON.parse(localStorage.getItem('vl_d_convs') ?? '[]') as { id: string }[];
    return convs.flatMap((c) => JSON.parse(localStorage.getItem(`vl_d_msgs_${c.id}`) ?? '[]'));
  });
}

async function waitForAnswer(where: Locator) {
  // A visible send button is taken as the sign that the answer has ended; it may take up to 30
  // seconds.
  await where.getByRole('button', { name: 'Gönder' }).waitFor({ timeout: 30_000 });
}

describe('pairing a device', () => {
  it('by the link: the key is kept, leaves the address bar, and every tab works with it', async () => {
    // The key travels in the fragment, which a browser does not send to the server, so it is the
    // page that has to store it. Afterwards the fragment must be gone while the tab parameter
    // stays.
    const { context, page, errors, sent } = await open(`/?tab=code#pair=${KEY}`);
    expect(await page.evaluate(() => localStorage.getItem('vl_token'))).toBe(KEY);
    expect(page.url()).toBe(`${service.url}/?tab=code`);
    expect(await page.evaluate(() => window.location.hash)).toBe('');

    const code = pane(page, 'code');
    await sendMessage(code, 'Küçük bir betik yaz.');
    await code.getByRole('button', { name: /merhaba\.sh oluşturdu/ }).waitFor({ timeout: 30_000 });
    await waitForAnswer(code);

    await segment(code, 'Dosyalar').click();
    await code.getByRole('button', { name: /^merhaba\.sh/ }).click();
    const viewer = page.getByRole('dialog', { name: 'demo/merhaba.sh' });
    expect(await viewer.locator('code').textContent()).toContain('Velunor demo ajanı');
    await page.keyboard.press('Escape');

    await segment(code, 'Terminal').click();
    const input = code.getByRole('textbox', { name: 'Komut' });
    await input.fill('echo eşleşti');
    await input.press('Enter');
    await expect
      .poll(() => code.locator('.terminal-prompt').allTextContents())
      .toContain('sen@velunor:~/workspace$ echo eşleşti');

    // A download: the ticket is asked for with the key, the link itself carries none.
    await segment(code, 'Dosyalar').click();
    // Both waits are set up before the click, since the tab and its response could otherwise come
    // before anyone listens. The response is awaited on the context because it belongs to the new
    // tab, not to this page.
    const popup = context.waitForEvent('page');
    const downloaded = context.waitForEvent('response', (response) =>
      response.url().includes('/v1/vl/download/'),
    );
    await code.getByRole('button', { name: 'ZIP indir' }).click();
    expect((await downloaded).status()).toBe(200);
    await (await popup).close();

    await chooseTab(page, 'Sohbet');
    const chat = pane(page, 'chat');
    // As with the download, the wait for the file chooser has to exist before the click that opens
    // it.
    const chooser = page.waitForEvent('filechooser');
    await chat.getByRole('button', { name: 'Dosya ekle' }).click();
    await (await chooser).setFiles({
      name: 'not.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('yüklendi'),
    });
    const uploaded = page.waitForResponse((response) => response.url().includes('/vl/upload'));
    expect((await uploaded).status()).toBe(200);
    await sendMessage(chat, 'Merhaba');
    await waitForAnswer(chat);
    await expect
      .poll(() => storedMessages(page))
      .toContainEqual(expect.objectContaining({ role: 'assistant' }));

    await chooseTab(page, 'Ayarlar');
    await page.getByText(/\/ [\d.]+ token$/).waitFor();

    // Collects each recorded request that lacks the right key. Downloads are left out because they
    // are opened as plain links and carry no Authorization header.
    const refused = sent.filter(
      (request) =>
        !request.url.includes('/v1/vl/download/') && request.authorization !== `Bearer ${KEY}`,
    );
    expect(refused).toEqual([]);
    // Cuts off whatever follows "download/", which differs between downloads, so that the path can
    // be compared with a fixed name. Taking the pathname drops any query as well.
    const endpoints = new Set(
      sent.map(({ url }) => new URL(url).pathname.replace(/download\/.*/, 'download/')),
    );
    // Shows that the steps above really reached these endpoints; otherwise the empty list of
    // refused requests would prove little. Further endpoints are allowed.
    expect([...endpoints].sort()).toEqual(
      expect.arrayContaining([
        '/v1/chat/completions',
        '/v1/vl/agent',
        '/v1/vl/download/',
        '/v1/vl/files',
        '/v1/vl/files/read',
        '/v1/vl/terminal',
        '/v1/vl/ticket',
        '/v1/vl/upload',
        '/v1/vl/usage',
      ]),
    );
    expect(await pairingSheet(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  // Two sizes and two colour schemes give four tests. Both values are part of the screenshot
  // names, so no test overwrites the pictures of another.
  for (const viewport of ['phone', 'desktop'] as const) {
    for (const colorScheme of ['dark', 'light'] as const) {
      it(`with a wrong key stored, pairs by the pasted link and the message goes out (${viewport}, ${colorScheme})`, async () => {
        // The scheme is given twice, as the browser's preference and as the app's stored theme, so
        // the two agree.
        const { context, page, errors } = await open('/', {
          viewport,
          colorScheme,
          storage: { vl_token: 'an-old-key-that-was-renewed', vl_theme: colorScheme },
        });
        const chat = pane(page, 'chat');
        await sendMessage(chat, 'Eşleşince git');
        const sheet = pairingSheet(page);
        await sheet.waitFor();
        await sheet
          .getByText(
            'Sunucunun başlangıç ekranındaki eşleştirme bağlantısını aç ya da anahtarı buraya yapıştır.',
          )
          .waitFor();
        await page.waitForTimeout(400);
        await screenshot(page, `pairing-sheet-${viewport}-${colorScheme}`);

        const field = sheet.getByRole('textbox', { name: 'Eşleştirme bağlantısı ya da anahtar' });
        await field.fill(`${service.url}/#pair=not-the-key-0123456789`);
        await sheet.getByRole('button', { name: 'Eşleştir' }).click();
        await sheet.getByRole('alert').filter({ hasText: 'Bu anahtar yanlış' }).waitFor();
        await screenshot(page, `pairing-sheet-wrong-${viewport}-${colorScheme}`);
        // A key that the service turns down must not replace the stored one, even though that one
        // is wrong too.
        expect(await page.evaluate(() => localStorage.getItem('vl_token'))).toBe(
          'an-old-key-that-was-renewed',
        );

        // The field takes the whole link, but only the part after "#pair=" may end up in storage,
        // as the comparison with KEY below shows.
        await field.fill(`${service.url}/#pair=${KEY}`);
        await sheet.getByRole('button', { name: 'Eşleştir' }).click();
        await expect.poll(() => sheet.count()).toBe(0);
        expect(await page.evaluate(() => localStorage.getItem('vl_token'))).toBe(KEY);

        // The refused message waited in the composer, and nothing of it was stored.
        const box = chat.getByRole('textbox', { name: 'Mesaj' });
        expect(await box.inputValue()).toBe('Eşleşince git');
        const stored = await page.evaluate(() => {
          const convs = JSON.parse(localStorage.getItem('vl_d_convs') ?? '[]') as { id: string }[];
          // Returns the raw stored text of each conversation, so an empty conversation reads "[]".
          // One without an entry is treated the same way.
          return convs.map((c) => localStorage.getItem(`vl_d_msgs_${c.id}`) ?? '[]');
        });
        expect(stored.every((messages) => messages === '[]')).toBe(true);

        // The text is sent as it waited in the field, without being typed again.
        await box.press('Enter');
        await waitForAnswer(chat);
        const messages = await storedMessages(page);
        // Comparing the whole list shows that the message was stored exactly once, although it was
        // sent twice.
        expect(messages.filter((m) => m.role === 'user').map((m) => m.content)).toEqual([
          'Eşleşince git',
        ]);
        expect(messages.some((m) => m.role === 'assistant')).toBe(true);
        expect(errors).toEqual([]);
        await context.close();
      });
    }
  }

  it('with no key at all sends no Authorization, and the files list asks to pair', async () => {
    const { context, page, sent } = await open('/?tab=code');
    await pairingSheet(page).waitFor();
    // The check on the next line would also pass for an empty list, so at least one request has to
    // be there first.
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.every((request) => request.authorization === undefined)).toBe(true);
    await context.close();
  });

  it('the crash panel’s restart unpairs the device', async () => {
    const { context, page } = await open(`/?tab=memory#pair=${KEY}`);
    expect(await page.evaluate(() => localStorage.getItem('vl_token'))).toBe(KEY);
    // Removes the node without the app's knowledge, so that the change of tab runs into a tree
    // that no longer matches and the crash panel comes up.
    await page.locator('.pane[data-tab="memory"] .screen').evaluate((node) => node.remove());
    await chooseTab(page, 'Sohbet');
    await page.getByRole('button', { name: 'Yeniden başlat' }).click();
    // The restart loads the page again, and this wait carries on across that navigation. Only when
    // the key is gone is the new start awaited.
    await page.waitForFunction(() => localStorage.getItem('vl_token') === null);
    await waitForMount(page);
    // Unpaired, the code tab's file list at start is refused, and the sheet asks at once.
    await pairingSheet(page).waitFor();
    await context.close();
  });
});
