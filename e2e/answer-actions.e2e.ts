/*
 * Drives the app in a real browser through Playwright and checks what a user can do with questions
 * and answers: copy, scroll, stop, regenerate, edit, retry, search, export, attach files. The chat
 * helper opens a context and returns a locator for one tab's pane; the other helpers type into
 * that pane, wait for a run to finish, or read what the page stored. Tests send a message, wait
 * for the run to end, act, and then compare the visible rows with localStorage, a download or the
 * request body. Each test ends by closing the contexts it opened, and suites repeat for phone and
 * desktop.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  openApp,
  type PageOptions,
  screenshot,
  sharedBrowser,
  slowService,
  storedChats,
  type ViewportName,
  waitForMount,
} from './harness.ts';

// What a user does with answers, against the local service's demo model, at both widths.
const browser = sharedBrowser();
// A second service whose answers stream slowly enough to scroll away from and to stop.
const slowUrl = slowService('actions');

/**
 * Opens the app in its own context and returns what openApp gave plus the pane. The pane is a lazy
 * locator, so it still works after a reload or a goto within the same page. The clipboard
 * permissions let the copy test read back what was copied.
 */
async function chat(options: PageOptions & { slow?: boolean } = {}, address = '/') {
  // The slow service lives at another origin, so its address has to be made absolute; otherwise
  // the path goes to openApp as it is.
  const url = options.slow ? new URL(address, slowUrl()).href : address;
  const opened = await openApp(browser(), url, options);
  await opened.context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await waitForMount(opened.page);
  // Any address without "tab=code" yields the chat pane. With '/?tab=settings' the caller
  // therefore already holds the pane it needs once it moves on to '/'.
  const tab = address.includes('tab=code') ? 'code' : 'chat';
  const pane = opened.page.locator(`.pane[data-tab="${tab}"]`);
  return { ...opened, pane };
}

/**
 * Playwright matches the name as a substring, so an open "Mesajı düzenle" field would match too.
 * Use this only while no message is being edited.
 */
const textBox = (pane: Locator) => pane.getByRole('textbox', { name: 'Mesaj' });

async function sendWithEnter(pane: Locator, text: string) {
  await textBox(pane).fill(text);
  await textBox(pane).press('Enter');
}

/**
 * A finished run is recognised by the "Gönder" button being visible. That is true at once if the
 * button has not yet given way to "Durdur", so a caller that starts a run by a click waits for
 * "Durdur" first.
 */
async function waitForRunEnd(pane: Locator) {
  await pane.getByRole('button', { name: 'Gönder' }).waitFor({ timeout: 20_000 });
}

const answers = (pane: Locator) => pane.locator('.message-assistant');
/**
 * Reads the messages of the first conversation in the stored list, so it fits tests that hold a
 * single conversation. With nothing stored both lookups fall back to an empty list.
 */
const stored = (page: Page) =>
  page.evaluate(() => {
    const conversations = JSON.parse(localStorage.getItem('vl_d_convs') ?? '[]');
    const id = conversations[0]?.id;
    return JSON.parse(localStorage.getItem(`vl_d_msgs_${id}`) ?? '[]');
  });

describe.each<ViewportName>(['phone', 'desktop'])('answer actions at %s size', (viewport) => {
  it('copies a whole answer without its reasoning, and says so', async () => {
    const { context, page, pane, errors } = await chat({ viewport });
    await sendWithEnter(pane, 'Merhaba');
    await waitForRunEnd(pane);
    const copy = pane.getByRole('button', { name: 'Cevabı kopyala' });
    // One answer must give exactly one copy button; the click below would also fail on several
    // matches.
    await expect.poll(() => copy.count()).toBe(1);
    await copy.click();
    await page.getByText('Kopyalandı').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const messages = await stored(page);
    const answer = messages.find((m: { role: string }) => m.role === 'assistant');
    // The expected text is rebuilt from the stored answer. The lazy pattern removes each reasoning
    // block separately, line breaks included: "<think>a</think>\n\nB" becomes "B" after the trim.
    expect(copied).toBe(answer.content.replace(/<think>[\s\S]*?<\/think>/g, '').trim());
    expect(copied).not.toContain('<think>');
    // An empty copy of an empty answer would pass both checks above, so some real length is asked
    // for as well.
    expect(copied.length).toBeGreaterThan(10);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the actions of the last answer, and of an earlier one when it is tapped or hovered', async () => {
    const { context, page, pane } = await chat({ viewport });
    await sendWithEnter(pane, 'Merhaba');
    await waitForRunEnd(pane);
    await sendWithEnter(pane, 'Bir şey daha');
    await waitForRunEnd(pane);
    // User messages have action rows too, marked message-actions; leaving them out makes the count
    // equal the number of answers, here two.
    const rows = pane.locator('.answer-actions:not(.message-actions) .row-tools');
    await expect.poll(() => rows.count()).toBe(2);
    const opacity = (row: Locator) => row.evaluate((el) => getComputedStyle(el).opacity);
    // Parks the pointer in the corner so that no row is hovered by chance, which would make the
    // earlier answer's actions visible before the test asks for them.
    await page.mouse.move(0, 0);
    await expect.poll(() => opacity(rows.last())).toBe('1');
    await expect.poll(() => opacity(rows.first())).toBe('0');
    // The phone size reveals the actions by a tap, the desktop size by hovering. The opacity is
    // then polled because the change need not be immediate.
    if (viewport === 'phone') await answers(pane).first().click();
    else await answers(pane).first().hover();
    await expect.poll(() => opacity(rows.first())).toBe('1');
    await screenshot(page, `answer-actions-${viewport}`);
    await context.close();
  });
});

/**
 * Twelve paragraphs, each repeating a 15-character phrase 30 times, give over 5,400 characters,
 * enough for the stored answers to fill far more than one screen.
 */
const longAnswer = Array.from(
  { length: 12 },
  (_, i) => `Paragraf ${i + 1}: ${'uzun bir metin '.repeat(30)}`,
).join('\n\n');

describe.each<ViewportName>(['phone', 'desktop'])('finding the way at %s size', (viewport) => {
  it('offers "En alta git" more than a screen away, with a dot while new text arrives below', async () => {
    // Even positions hold the short questions "soru 0", "soru 2" and "soru 4", odd ones the long
    // text, so there are three long answers to scroll through.
    const messages = Array.from({ length: 6 }, (_, i) => (i % 2 === 0 ? `soru ${i}` : longAnswer));
    const { context, page, pane, errors } = await chat({
      viewport,
      slow: true,
      storage: storedChats([{ id: 'uzun', title: 'Uzun', messages }]),
    });
    await answers(pane).first().waitFor();
    const toEnd = pane.getByRole('button', { name: 'En alta git' });
    await sendWithEnter(pane, 'Merhaba');
    // The answer must still be streaming when the user scrolls away, since the dot appears only
    // for text that arrives below.
    await pane.locator('.timeline-row[aria-busy="true"]').waitFor();
    const timeline = pane.locator('.timeline');
    // As the user does: a move the page makes on its own does not end the following.
    await timeline.hover();
    // The wheel acts on whatever lies under the pointer, which is why the timeline is hovered
    // first. The amount is far more than the content's height, so the browser stops at the top.
    await page.mouse.wheel(0, -100_000);
    await toEnd.waitFor();
    await pane.locator('.timeline-to-end-dot').waitFor();
    await screenshot(page, `to-end-${viewport}`);
    await toEnd.click();
    await expect.poll(() => toEnd.count()).toBe(0);
    // Pixels left below the visible part, 0 at the very end. A height of 5000 scrolled to 4200 in
    // a 760-pixel box leaves 40, which passes the limit of 80 used below.
    const distance = () =>
      timeline.evaluate((box) => box.scrollHeight - box.scrollTop - box.clientHeight);
    await expect.poll(distance).toBeLessThan(80);
    // Back at the end the timeline follows the answer again.
    await waitForRunEnd(pane);
    await expect.poll(distance).toBeLessThan(80);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('stops a running answer with Esc from the text box and from the timeline', async () => {
    const { context, page, pane } = await chat({ viewport, slow: true });
    await sendWithEnter(pane, 'Merhaba');
    // Waits for text inside the busy row, not just for the row, so that Esc interrupts an answer
    // that has already begun to arrive.
    await pane.locator('.timeline-row[aria-busy="true"]').filter({ hasText: 'Merhaba' }).waitFor();
    await textBox(pane).press('Escape');
    await waitForRunEnd(pane);
    await expect.poll(() => answers(pane).last().textContent()).toContain('Durduruldu');

    // A word the demo answers with its long example to.
    await sendWithEnter(pane, 'Bir örnek göster');
    await pane.locator('.timeline-row[aria-busy="true"]').filter({ hasText: 'Merhaba' }).waitFor();
    // Clicking a message takes the focus out of the text box. The key then goes through
    // page.keyboard to whatever has the focus, which tests the timeline's own handling of Esc.
    await pane.locator('.message-user').last().click();
    await page.keyboard.press('Escape');
    await waitForRunEnd(pane);
    await expect.poll(() => answers(pane).last().textContent()).toContain('Durduruldu');
    await context.close();
  });
});

/**
 * The switcher's text runs together as arrow, position, total, arrow, for example "‹1 / 2›". Only
 * the first switcher in the pane is read.
 */
const versionText = (pane: Locator) => pane.locator('.version-switch').first().textContent();

/**
 * Expects a pane with one "Yeniden oluştur" button and an answer that has a single version so far;
 * a second call on the same answer would end at three versions and fail the last check.
 */
async function regenerateOnce(pane: Locator) {
  await pane.getByRole('button', { name: 'Yeniden oluştur' }).click();
  // Right after the click "Gönder" may still be showing, and waitForRunEnd would return before the
  // run had begun. Seeing "Durdur" first proves that it started.
  await pane.getByRole('button', { name: 'Durdur' }).waitFor();
  await waitForRunEnd(pane);
  await expect.poll(() => versionText(pane)).toBe('‹2 / 2›');
}

describe.each<ViewportName>(['phone', 'desktop'])(
  'versions of an answer at %s size',
  (viewport) => {
    it('asks again, switches between the versions, and keeps them after a reload and through a backup', async () => {
      const { context, page, pane, errors } = await chat({ viewport });
      await sendWithEnter(pane, 'Merhaba');
      await waitForRunEnd(pane);
      await sendWithEnter(pane, 'İkinci soru');
      await waitForRunEnd(pane);
      const first = await answers(pane).last().textContent();
      await regenerateOnce(pane);
      // The demo answers a question it has seen before with its example this time.
      const second = await answers(pane).last().textContent();
      // Asking again adds a version to the answer and must not add a third question.
      expect(await pane.locator('.message-user').count()).toBe(2);

      await pane.getByRole('button', { name: 'Önceki sürüm' }).click();
      await expect.poll(() => versionText(pane)).toBe('‹1 / 2›');
      await expect.poll(() => answers(pane).last().textContent()).toBe(first);
      // Version 1 has nothing before it, so the button for going back must be disabled.
      expect(await pane.getByRole('button', { name: 'Önceki sürüm' }).isDisabled()).toBe(true);
      await screenshot(page, `versions-${viewport}`);

      // The reload happens while version 1 is chosen, which shows that the choice itself is stored
      // and not only the versions.
      await page.reload();
      await waitForMount(page);
      await expect.poll(() => versionText(pane)).toBe('‹1 / 2›');
      await expect.poll(() => answers(pane).last().textContent()).toBe(first);
      // This also leaves version 2 chosen when the backup is taken, which is why the restored
      // profile opens at "‹2 / 2›" further down.
      await pane.getByRole('button', { name: 'Sonraki sürüm' }).click();
      await expect.poll(() => answers(pane).last().textContent()).toBe(second);

      // Through a backup into a fresh profile.
      await page.goto(new URL('/?tab=settings', page.url()).href);
      // The wait for the event is set up before the click. Clicking first could let the download
      // begin before anyone listens. The file chooser below is handled in the same way.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: 'Yedeği indir' }).click(),
      ]);
      // Playwright deletes downloads when their context closes, so the first context has to stay
      // open until the second one has loaded this file.
      const file = await download.path();
      // A new context has storage of its own, so whatever shows up there later can only have come
      // through the backup.
      const fresh = await chat({ viewport }, '/?tab=settings');
      // Without a listener Playwright dismisses dialogs, which would answer no to a confirmation.
      // The handler must be in place before the restore is started.
      fresh.page.on('dialog', (dialog) => void dialog.accept());
      const [chooser] = await Promise.all([
        fresh.page.waitForEvent('filechooser'),
        fresh.page.getByRole('button', { name: 'Yedekten yükle' }).click(),
      ]);
      await chooser.setFiles(file);
      // Leaving the page before this message appears could cut the restore short, so the goto
      // below waits for it.
      await fresh.page
        .getByRole('status')
        .getByText(/eklendi/)
        .waitFor();
      await fresh.page.goto(new URL('/', fresh.page.url()).href);
      await waitForMount(fresh.page);
      await expect.poll(() => versionText(fresh.pane)).toBe('‹2 / 2›');
      await fresh.pane.getByRole('button', { name: 'Önceki sürüm' }).click();
      await expect.poll(() => answers(fresh.pane).last().textContent()).toBe(first);
      expect(errors).toEqual([]);
      expect(fresh.errors).toEqual([]);
      await fresh.context.close();
      await context.close();
    });
  },
);

describe.each<ViewportName>(['phone', 'desktop'])('editing a message at %s size', (viewport) => {
  it('sends an edit as a new branch and switches back to the old one with all that followed', async () => {
    const { context, page, pane, errors } = await chat({ viewport });
    await sendWithEnter(pane, 'Merhaba');
    await waitForRunEnd(pane);
    await sendWithEnter(pane, 'İkinci soru');
    await waitForRunEnd(pane);
    const bubbles = pane.locator('.message-user');
    // The text of all rows, questions and answers, serves as the baseline for the old branch; both
    // later comparisons need it in full and in order.
    const before = await pane.locator('.timeline-row').allTextContents();

    const firstBubble = bubbles.first();
    if (viewport === 'phone') await firstBubble.click();
    else await firstBubble.hover();
    // Both questions can offer "Düzenle"; the first match belongs to the first message.
    await pane.getByRole('button', { name: 'Düzenle' }).first().click();
    const field = pane.getByRole('textbox', { name: 'Mesajı düzenle' });
    expect(await field.inputValue()).toBe('Merhaba');
    // "Vazgeç" leaves the message as it was.
    await pane.getByRole('button', { name: 'Vazgeç' }).click();
    expect(await field.count()).toBe(0);
    // The message is tapped or hovered again because the actions have to be revealed anew after
    // the editor closes.
    if (viewport === 'phone') await firstBubble.click();
    else await firstBubble.hover();
    await pane.getByRole('button', { name: 'Düzenle' }).first().click();
    await field.fill('Selam, düzeltilmiş');
    await screenshot(page, `edit-${viewport}`);
    // The search is limited to the editor because the composer has a "Gönder" button of its own.
    await pane.locator('.message-editor').getByRole('button', { name: 'Gönder' }).click();
    await waitForRunEnd(pane);
    // Editing the first message starts the conversation over from there, so the second question is
    // gone from view and only the edited bubble remains.
    await expect.poll(() => bubbles.allTextContents()).toEqual(['Selam, düzeltilmiş']);
    const switcher = pane.locator('.message-actions .version-switch');
    await expect.poll(() => switcher.textContent()).toBe('‹2 / 2›');

    await switcher.getByRole('button', { name: 'Önceki sürüm' }).click();
    await expect.poll(() => pane.locator('.timeline-row').allTextContents()).toEqual(before);
    await expect.poll(() => switcher.textContent()).toBe('‹1 / 2›');

    await page.reload();
    await waitForMount(page);
    await expect.poll(() => pane.locator('.timeline-row').allTextContents()).toEqual(before);
    await switcher.getByRole('button', { name: 'Sonraki sürüm' }).click();
    await expect.poll(() => bubbles.allTextContents()).toEqual(['Selam, düzeltilmiş']);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe.each<ViewportName>(['phone', 'desktop'])('retrying at %s size', (viewport) => {
  it('sends a failed request again in place of its error row, also after a reload', async () => {
    const { context, page, pane, errors } = await chat({ viewport });
    // Answers the chat request in the browser with status 500, so the service never sees it. The
    // route belongs to the page and survives the reload below; unroute lets the retry through to
    // the service.
    await page.route('**/v1/chat/completions', (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ error: 'Model şu an yanıt veremiyor.' }),
      }),
    );
    await sendWithEnter(pane, 'Merhaba');
    await waitForRunEnd(pane);
    const errorRow = pane.getByText('Model şu an yanıt veremiyor.');
    await errorRow.waitFor();
    const retry = pane.getByRole('button', { name: 'Yeniden dene' });
    await retry.waitFor();
    await screenshot(page, `retry-${viewport}`);

    // Still failing after a reload: the stored error row offers the same.
    await page.reload();
    await waitForMount(page);
    await errorRow.waitFor();
    await page.unroute('**/v1/chat/completions');
    await retry.click();
    await waitForRunEnd(pane);
    await expect.poll(() => answers(pane).count()).toBe(1);
    expect(await errorRow.count()).toBe(0);
    expect(await retry.count()).toBe(0);
    expect(await pane.locator('.message-user').allTextContents()).toEqual(['Merhaba']);
    // Error rows alone are replaced, not kept as a version.
    expect(await pane.locator('.version-switch').count()).toBe(0);
    const messages = await stored(page);
    // Storage must agree with the view: the failed attempt leaves no record behind, just one
    // question and its answer.
    expect(messages.map((m: { role: string }) => m.role)).toEqual(['user', 'assistant']);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** A long stored conversation whose fifth message holds Turkish capitals. */
function travelStore() {
  // Seventy messages put the fifth one far above the end, so opening the conversation at a hit
  // requires a real jump.
  const messages = Array.from({ length: 70 }, (_, i) =>
    i === 4 ? 'Akşam İSTANBUL’da IRMAK kenarında buluşalım.' : `mesaj ${i + 1}`,
  );
  return storedChats([
    { id: 'gezi', title: 'Gezi planı', messages },
    { id: 'kod', title: 'Şiir yazımı', messages: ['bir şiir', 'işte şiir'] },
  ]);
}

describe.each<ViewportName>(['phone', 'desktop'])('search and export at %s size', (viewport) => {
  it('finds a message by Turkish case rules and opens the conversation at it', async () => {
    const { context, page, pane, errors } = await chat({ viewport, storage: travelStore() });
    await answers(pane).first().waitFor();
    await pane.getByRole('button', { name: 'Konuşmalar' }).click();
    const sheet = page.getByRole('dialog');
    const field = sheet.getByRole('searchbox', { name: 'Sohbetlerde ara' });
    await field.fill('istanbul');
    const hit = sheet.locator('.sheet-hit');
    await expect.poll(() => hit.count()).toBe(1);
    // The mark holds the text as it was written, not as it was typed into the search field.
    expect(await hit.locator('mark').textContent()).toBe('İSTANBUL');
    expect(await hit.textContent()).toContain('Gezi planı');
    // Dotless ı is a letter of its own: "irmak" is not "IRMAK", "ırmak" is.
    await field.fill('irmak');
    await sheet.getByText('Sonuç bulunamadı').waitFor();
    await field.fill('ırmak');
    await expect.poll(() => hit.locator('mark').textContent()).toBe('IRMAK');
    await field.fill('ŞİİR');
    // Each hit's text is the conversation's title followed directly by the matching text. The
    // title is a hit itself, so it appears twice in the first entry, and the two messages follow.
    await expect
      .poll(() => hit.allTextContents())
      .toEqual(['Şiir yazımıŞiir yazımı', 'Şiir yazımıbir şiir', 'Şiir yazımıişte şiir']);
    // Searching again brings the list back to one hit, which the click below needs, as Playwright
    // refuses to click when several elements match.
    await field.fill('istanbul');
    await screenshot(page, `search-${viewport}`);
    await hit.click();
    await expect.poll(() => sheet.count()).toBe(0);
    const row = pane.locator('.timeline-row', { hasText: 'İSTANBUL’da' });
    await expect.poll(() => row.isVisible()).toBe(true);
    const box = await row.boundingBox();
    const height = page.viewportSize()?.height ?? 0;
    // The whole row must lie inside the window: with a height of 800, a row at 200 that is 40 tall
    // ends at 240 and passes. A row without a box, or a page without a viewport size, fails.
    expect(box && box.y > 0 && box.y + box.height < height).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('exports a conversation as "<başlık>.md", shared where the device shares files', async () => {
    const storage = storedChats([
      {
        id: 'a',
        title: 'Plan: yaz/kış',
        messages: ['Soru?', '<think>gizli</think>\n\nCevap **kalın**.'],
      },
    ]);
    const { context, page } = await chat({ viewport, storage });
    await page.getByRole('button', { name: 'Konuşmalar' }).first().click();
    const sheet = page.getByRole('dialog');
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      sheet.getByRole('button', { name: 'Dışa aktar' }).click(),
    ]);
    // The colon and the slash of the title do not reach the file name, and no double space is left
    // where they stood.
    expect(download.suggestedFilename()).toBe('Plan yaz kış.md');
    const text = await (await import('node:fs/promises')).readFile(
      (await download.path()) ?? '',
      'utf8',
    );
    // Anchored at both ends, so nothing extra may be in the file; only the line under the heading
    // is left open. The heading keeps the title's own punctuation, and the answer keeps its
    // Markdown.
    expect(text).toMatch(
      /^# Plan: yaz\/kış\n\n.+\n\n## Sen\n\nSoru\?\n\n## Velunor\n\nCevap \*\*kalın\*\*\.\n$/,
    );
    expect(text).not.toContain('gizli');
    await context.close();

    // A device that shares files gets the share sheet, and no download.
    const sharing = await chat({ viewport, storage });
    // These replacements live only in the loaded page and a reload would drop them, so the export
    // has to follow without one. canShare accepts any data that carries at least one file.
    await sharing.page.evaluate(() => {
      const shared: { name: string; type: string; text: string }[] = [];
      (window as unknown as { __shared: typeof shared }).__shared = shared;
      Object.assign(navigator, {
        canShare: (data: { files?: File[] }) => (data.files?.length ?? 0) > 0,
        share: async (data: { files: File[] }) => {
          for (const file of data.files)
            shared.push({ name: file.name, type: file.type, text: await file.text() });
        },
      });
    });
    let downloaded = false;
    sharing.page.on('download', () => {
      downloaded = true;
    });
    await sharing.page.getByRole('button', { name: 'Konuşmalar' }).first().click();
    await sharing.page.getByRole('dialog').getByRole('button', { name: 'Dışa aktar' }).click();
    // evaluate returns a serialised copy of the array, so each poll must fetch it again to see
    // files added since.
    const shared = () =>
      sharing.page.evaluate(() => (window as unknown as { __shared: { name: string }[] }).__shared);
    await expect.poll(shared).toMatchObject([{ name: 'Plan yaz kış.md', type: 'text/markdown' }]);
    // Checked only after the share has been recorded, when the export has visibly taken its path.
    expect(downloaded).toBe(false);
    await sharing.context.close();
  });
});

const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Returns once the files are handed to the chooser, not once the app has taken them in, so callers
 * wait for the chips before sending.
 */
async function attach(
  page: Page,
  pane: Locator,
  files: { name: string; mimeType: string; buffer: Buffer }[],
) {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    pane.getByRole('button', { name: 'Dosya ekle' }).click(),
  ]);
  await chooser.setFiles(files);
}

/** The last user message of the next chat request the page sends. */
async function sentUserMessage(page: Page, send: () => Promise<void>) {
  // Resolves when the request goes out, not when the answer is complete; callers still wait for
  // the run's end. The listener is set before sending so that a quick request is not missed.
  const [request] = await Promise.all([
    page.waitForRequest((r) => r.url().endsWith('/chat/completions') && r.method() === 'POST'),
    send(),
  ]);
  const body = request.postDataJSON() as { messages: { role: string; content: unknown }[] };
  // Earlier questions may be in the same request, so the last user entry is taken. Its content is
  // a plain string for text and a list of parts when an image is attached, hence the unknown type.
  return body.messages.filter((m) => m.role === 'user').at(-1)?.content;
}

describe.each<ViewportName>(['phone', 'desktop'])(
  'files the model can read at %s size',
  (viewport) => {
    it('puts a small text file into the request and says when the model sees only a name', async () => {
      const { context, page, pane, errors } = await chat({ viewport });
      const csv = 'ad,şehir\nAyşe,İzmir\nIşık,Iğdır\n';
      await attach(page, pane, [
        // Names of their own per size: the two sizes upload into one test workspace.
        { name: `kişiler-${viewport}.csv`, mimeType: 'text/csv', buffer: Buffer.from(csv) },
        {
          name: `veri-${viewport}.bin`,
          mimeType: 'application/octet-stream',
          buffer: Buffer.from([0, 1, 2, 3]),
        },
      ]);
      const chips = pane.locator('.chip');
      await expect.poll(() => chips.count()).toBe(2);
      await pane.locator('.chip .chip-remove').nth(1).waitFor();
      expect(await chips.nth(0).textContent()).not.toContain('Model yalnızca adını görür');
      expect(await chips.nth(1).textContent()).toContain('Model yalnızca adını görür');
      await screenshot(page, `attachments-chips-${viewport}`);
      const content = await sentUserMessage(page, () => sendWithEnter(pane, 'Özetle'));
      // The parts come in the order attached: a marker line, the text file's name and fenced
      // contents, then a marker alone for the binary file, and the typed text last. Even the
      // 4-byte file is listed as 1 KB. The CSV ends in a line break, so the closing fence follows
      // it directly.
      expect(content).toBe(
        `[Yüklenen dosya: uploads/kişiler-${viewport}.csv (1 KB)]\nkişiler-${viewport}.csv:\n\`\`\`\n${csv}\`\`\`\n[Yüklenen dosya: uploads/veri-${viewport}.bin (1 KB)]\nÖzetle`,
      );
      await waitForRunEnd(pane);
      const bubble = pane.locator('.message-bubble').last();
      // The bubble shows file names in place of the markers and contents that the request carried.
      expect(await bubble.textContent()).not.toContain('[Yüklenen dosya');
      expect(await bubble.locator('.bubble-file-name').allTextContents()).toEqual([
        `kişiler-${viewport}.csv`,
        `veri-${viewport}.bin`,
      ]);
      expect(await bubble.textContent()).not.toContain('Ayşe');
      expect(await bubble.textContent()).toContain('Özetle');
      await bubble.scrollIntoViewIfNeeded();
      await screenshot(page, `attachments-bubble-${viewport}`);
      expect(errors).toEqual([]);
      await context.close();
    });

    it('sends an image as an image part, shows its thumbnail, and the demo says it cannot see it', async () => {
      const { context, page, pane, errors } = await chat({ viewport });
      const name = `nokta-${viewport}.png`;
      await attach(page, pane, [{ name, mimeType: 'image/png', buffer: PIXEL_PNG }]);
      await pane.locator('.chip .chip-remove').waitFor();
      const content = (await sentUserMessage(page, () => sendWithEnter(pane, 'Bu ne?'))) as {
        type: string;
        text?: string;
        image_url?: { url: string };
      }[];
      expect(content[0]).toEqual({
        type: 'text',
        text: `[Yüklenen dosya: uploads/${name} (1 KB)]\nBu ne?`,
      });
      // The image must reach the model byte for byte, so the same buffer that was attached builds
      // the expected data URL.
      expect(content[1]).toEqual({
        type: 'image_url',
        image_url: { url: `data:image/png;base64,${PIXEL_PNG.toString('base64')}` },
      });
      await waitForRunEnd(pane);
      await expect
        .poll(() => answers(pane).last().textContent())
        .toContain('görselleri göremiyorum');
      const thumb = pane.locator('.bubble-image');
      expect(await thumb.getAttribute('alt')).toBe(name);
      // A natural width of 1 shows that the browser decoded the picture; a broken image would
      // report 0.
      expect(await thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
      // After a reload the thumbnail is still there, from the message's small copy.
      await page.reload();
      await waitForMount(page);
      await pane.locator('.bubble-image').waitFor();
      await pane.locator('.bubble-image').scrollIntoViewIfNeeded();
      await screenshot(page, `attachments-image-${viewport}`);
      expect(errors).toEqual([]);
      await context.close();
    });

    it('attaches a file pasted into the text box or dropped on the Composer', async () => {
      const { context, pane } = await chat({ viewport });
      // The events are built inside the page, where DataTransfer exists. They bubble so that a
      // handler on a parent element sees them too, and are cancelable so that it can prevent the
      // default.
      await textBox(pane).evaluate((box) => {
        const data = new DataTransfer();
        data.items.add(new File(['yapıştırıldı'], 'not.txt', { type: 'text/plain' }));
        box.dispatchEvent(
          new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
        );
      });
      await pane.locator('.chip', { hasText: 'not.txt' }).waitFor();
      await pane.locator('.composer-bar').evaluate((bar) => {
        const data = new DataTransfer();
        data.items.add(new File(['bırakıldı'], 'liste.md', { type: 'text/markdown' }));
        bar.dispatchEvent(
          new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }),
        );
        bar.dispatchEvent(
          new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }),
        );
      });
      await pane.locator('.chip', { hasText: 'liste.md' }).waitFor();
      expect(await textBox(pane).inputValue()).toBe('');
      await context.close();
    });
  },
);

describe.each<ViewportName>(['phone', 'desktop'])('agent runs at %s size', (viewport) => {
  it('runs a task again as a new version whose tool cards are its own, and switches back', async () => {
    const { context, page, pane, errors } = await chat({ viewport }, '/?tab=code');
    await sendWithEnter(pane, 'Bir betik yaz');
    await waitForRunEnd(pane);
    const tools = pane.locator('.tool-row');
    await expect.poll(() => tools.count()).toBe(3);
    const firstKeys = await pane
      .locator('.timeline-row')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-key')));
    await pane.getByRole('button', { name: 'Yeniden oluştur' }).click();
    await pane.getByRole('button', { name: 'Durdur' }).waitFor();
    await waitForRunEnd(pane);
    const switcher = pane.locator('.answer-actions .version-switch');
    await expect.poll(() => switcher.textContent()).toBe('‹2 / 2›');
    // The new version's own three tool cards, not the first run's beside them.
    expect(await tools.count()).toBe(3);
    expect(await pane.locator('.message-user').count()).toBe(1);
    const secondKeys = await pane
      .locator('.timeline-row')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-key')));
    // The first row is the question, which both versions share, so it is left out. The keys are
    // compared because the two runs may show the same text.
    expect(secondKeys.slice(1)).not.toEqual(firstKeys.slice(1));
    await switcher.getByRole('button', { name: 'Önceki sürüm' }).click();
    await expect.poll(() => switcher.textContent()).toBe('‹1 / 2›');
    await expect.poll(() => tools.count()).toBe(3);
    await screenshot(page, `agent-versions-${viewport}`);
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** A stored conversation with every kind of row the actions touch, for the pictures. */
function pictureStore(theme: 'dark' | 'light') {
  const preview = `data:image/png;base64,${PIXEL_PNG.toString('base64')}`;
  // The message with id 3 holds one earlier version and none after it, so it is second of two and
  // its switcher reads "‹2 / 2›". The last answer is empty and carries an error, which is what
  // brings up the retry button.
  const messages = [
    {
      id: 1,
      role: 'user',
      content:
        '[Yüklenen dosya: uploads/plan.csv (1 KB)]\nplan.csv:\n```\ngün,yer\n```\n[Yüklenen dosya: uploads/harita.png (4 KB)]\nBu planı İzmir için düzenler misin?',
      created: 1,
      images: [{ path: 'uploads/harita.png', preview }],
    },
    {
      id: 3,
      role: 'assistant',
      content: 'Elbette! **İzmir** için üç günlük bir plan:\n\n1. Kordon\n2. Kemeraltı\n3. Şirince',
      created: 3,
      versions: {
        before: [[{ id: 2, role: 'assistant', content: 'İlk taslak.', created: 2 }]],
        after: [],
      },
    },
    { id: 4, role: 'user', content: 'Bir de bütçe ekle.', created: 4 },
    {
      id: 5,
      role: 'assistant',
      content: '',
      created: 5,
      meta: { stopped: true, error: 'Modele bağlanılamadı (adres doğru mu? tünel açık mı?)' },
    },
  ];
  // The conversation's id must be the ending of the messages key, here "p", as that is how the two
  // records are joined.
  return {
    vl_theme: theme,
    vl_d_convs: JSON.stringify([
      { id: 'p', title: 'İzmir planı', mode: 'chat', summary: '', updated: 1_700_000_000_000 },
    ]),
    vl_d_msgs_p: JSON.stringify(messages),
  };
}

describe.each<ViewportName>(['phone', 'desktop'])('the actions at %s size', (viewport) => {
  it.each(['dark', 'light'] as const)('look right in the %s theme (screenshots)', async (theme) => {
    const { context, page, pane, errors } = await chat({ viewport, storage: pictureStore(theme) });
    await pane.getByRole('button', { name: 'Yeniden dene' }).waitFor();
    // Waits for the fonts so that the picture does not catch text in a fallback typeface.
    await page.evaluate(() => document.fonts.ready);
    await pane.locator('.timeline').hover();
    await page.mouse.wheel(0, -100_000);
    // After scrolling, the pointer leaves the timeline so that no hover state gets into the
    // picture, and the short pause lets the view settle.
    await page.mouse.move(0, 0);
    await page.waitForTimeout(300);
    await screenshot(page, `actions-${viewport}-${theme}`);
    expect(await pane.locator('.version-switch').first().textContent()).toBe('‹2 / 2›');

    await pane.getByRole('button', { name: 'Konuşmalar' }).click();
    // The lower-case "izmir" has to find "İzmir" in both the title and the messages, so several
    // hits are possible and the first is enough to wait for.
    await page.getByRole('searchbox', { name: 'Sohbetlerde ara' }).fill('izmir');
    await page.locator('.sheet-hit').first().waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, `actions-search-${viewport}-${theme}`);
    expect(errors).toEqual([]);
    await context.close();
  });
});
