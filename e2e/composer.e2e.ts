/*
 * Drives the chat tab like a user, with real clicks, keys and file choices, and checks the
 * composer and the conversation sheet. Small locator helpers find the controls afresh on each use,
 * and openChat gives each test its own context with the app mounted and the fonts loaded. Uploads
 * are held back or refused by intercepting their requests, so that passing states can be observed.
 * Tests that measure or take pictures first wait for motion to end.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  openApp,
  type PageOptions,
  pictureCase,
  screenshot,
  sharedBrowser,
  type ViewportName,
  waitForMount,
} from './harness.ts';

// The Composer's extras and the conversation sheet, as a user of the chat tab meets them.
const browser = sharedBrowser();

async function openChat(options: PageOptions = {}) {
  const opened = await openApp(browser(), '/', options);
  await waitForMount(opened.page);
  // Loaded fonts matter for the tests that compare exact pixel heights.
  await opened.page.evaluate(() => document.fonts.ready);
  return opened;
}

/**
 * Scoped to the chat pane, so that a control with the same name in another tab's pane is not
 * matched.
 */
const chat = (page: Page): Locator => page.locator('.pane[data-tab="chat"]');
const textBox = (page: Page) => chat(page).getByRole('textbox', { name: 'Mesaj' });
const gear = (page: Page) => chat(page).getByRole('button', { name: 'Sohbet ayarları' });
/**
 * Searched in the whole page, not in the chat pane like the helpers above.
 */
const toasts = (page: Page) => page.getByRole('status');
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Sohbetler' });

/** Waits until springs and fades have come to rest, for a picture. */
async function settled(page: Page): Promise<void> {
  // Animations that repeat forever, such as an endless spinner, are skipped, as waiting for them
  // would never end.
  await page.waitForFunction(() =>
    [...document.getAnimations()].every(
      (animation) =>
        animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
    ),
  );
  // Motion that a script drives frame by frame does not appear in getAnimations, so a fixed pause
  // covers it.
  await page.waitForTimeout(400);
}

/** Chooses files in the picker that "Dosya ekle" opens. */
async function attach(page: Page, files: { name: string; size: number }[]): Promise<void> {
  // The wait starts before the click and is not awaited yet; started afterwards, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser');
  await chat(page).getByRole('button', { name: 'Dosya ekle' }).click();
  await (await chooser).setFiles(
    files.map(({ name, size }) => ({
      name,
      mimeType: 'application/octet-stream',
      buffer: Buffer.alloc(size, 'a'),
    })),
  );
}

describe.each<ViewportName>(['phone', 'desktop'])('the composer at %s size', (viewport) => {
  it('uploads a chosen file with a chip and puts its line in front of the sent message', async () => {
    const { context, page, errors } = await openChat({ viewport });
    // The service answers only when the test lets it, so the unfinished chip can be seen.
    let release: () => void = () => {};
    // A promise runs its executor at once, so release already holds the real resolver when the
    // route below is set up.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The request waits for the test and then goes on to the real service, so the later part of
    // the test sees a genuine upload.
    await page.route('**/vl/upload**', async (route) => {
      await held;
      await route.continue();
    });
    const name = `notlar-${viewport}.txt`;
    await attach(page, [{ name, size: 3000 }]);
    const chip = chat(page).getByRole('listitem').filter({ hasText: name });
    await chip.waitFor();
    // While the request is held, the chip shows a spinner and offers no remove button. That
    // button's appearance is used below as the sign that the upload is done.
    expect(await chip.locator('.chip-spinner').count()).toBe(1);
    expect(await chip.getByRole('button', { name: 'Kaldır' }).count()).toBe(0);
    // A send while the upload is unfinished is refused with a word, and the text stays.
    await textBox(page).fill('Özetle');
    await textBox(page).press('Enter');
    await expect.poll(() => toasts(page).textContent()).toContain('Yükleme bitmesini bekle…');
    // Read only after the toast has appeared, when the refusal has been handled; an earlier look
    // could see the text before the key press took effect.
    expect(await textBox(page).inputValue()).toBe('Özetle');

    release();
    await chip.getByRole('button', { name: 'Kaldır' }).waitFor();
    expect(await chip.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
    await textBox(page).press('Enter');
    // The message names the file by its path under uploads and gives its size in rounded form: the
    // 3000 bytes chosen above read as 3 KB.
    const sent = chat(page).getByText(`[Yüklenen dosya: uploads/${name} (3 KB)]`);
    await sent.waitFor();
    await expect
      .poll(() => chat(page).getByRole('listitem').filter({ hasText: name }).count())
      .toBe(0);
    expect(await textBox(page).inputValue()).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows a refused upload as a toast and keeps no chip', async () => {
    const { context, page } = await openChat({ viewport });
    // Answered here with status 413 without reaching the service, so a file of 10 bytes is enough
    // to test the size refusal.
    await page.route('**/vl/upload**', (route) => route.fulfill({ status: 413, body: '' }));
    await attach(page, [{ name: 'büyük.iso', size: 10 }]);
    await expect
      .poll(() => toasts(page).textContent())
      .toContain('büyük.iso: Dosya çok büyük (en fazla 200 MB)');
    expect(await chat(page).locator('.chip').count()).toBe(0);
    await context.close();
  });

  it('brings the gear with the focus and keeps it while thinking is on', async () => {
    const { context, page } = await openChat({ viewport });
    expect(await gear(page).count()).toBe(0);
    await textBox(page).click();
    await gear(page).waitFor();
    // Pressing the gear while typing keeps the caret in the text box.
    await gear(page).click();
    expect(await textBox(page).evaluate((box) => box === document.activeElement)).toBe(true);
    await chat(page).getByRole('switch', { name: 'Thinking modu' }).click();
    // This second press closes the settings again, which the switch leaving the page confirms.
    await gear(page).click();
    await chat(page).getByRole('switch').waitFor({ state: 'detached' });
    // Pressing the heading takes the focus out of the text box, which would remove the gear if
    // thinking were off.
    await page.locator('.pane[data-tab="chat"] h1').click();
    // The gear must still be there after a pause; checked at once, it might merely not have left
    // yet.
    await page.waitForTimeout(400);
    expect(await gear(page).isVisible()).toBe(true);
    expect(await textBox(page).getAttribute('placeholder')).toBe('Düşünerek cevaplar… yaz');
    // The comparison is with the exact stored string, so the order of the keys counts too. Only
    // the switch was pressed, so medium is the effort in place without a choice.
    expect(await page.evaluate(() => localStorage.getItem('vl_think'))).toBe(
      '{"thinking":true,"effort":"medium"}',
    );

    // With thinking off again, leaving the text box takes the gear away.
    await gear(page).click();
    await chat(page).getByRole('switch', { name: 'Thinking modu' }).click();
    await gear(page).click();
    await page.locator('.pane[data-tab="chat"] h1').click();
    await gear(page).waitFor({ state: 'detached' });
    await context.close();
  });

  it('grows the text box with its text up to 180 px, then scrolls', async () => {
    const { context, page } = await openChat({ viewport });
    const box = textBox(page);
    // Measured while the box is empty, as the base that the box must return to once its text is
    // cleared.
    const oneLine = await box.evaluate((element) => element.getBoundingClientRect().height);
    await box.fill(Array.from({ length: 20 }, (_, n) => `satır ${n + 1}`).join('\n'));
    // A scrollHeight above the clientHeight means that the text overflows the box, so it scrolls
    // instead of growing further.
    const tall = await box.evaluate((element) => ({
      height: element.getBoundingClientRect().height,
      scrolls: element.scrollHeight > element.clientHeight,
    }));
    expect(oneLine).toBe(44);
    expect(tall).toEqual({ height: 180, scrolls: true });
    await box.fill('');
    expect(await box.evaluate((element) => element.getBoundingClientRect().height)).toBe(44);
    // The pill's edge above the text belongs to the text box too.
    await page.locator('body').click({ position: { x: 5, y: 300 } });
    const pill = await chat(page).locator('.composer-bar').boundingBox();
    const text = await box.boundingBox();
    if (!pill || !text) throw new Error('No composer.');
    // Aims 2 px below the pill's top edge, level with the middle of the text box, to hit the
    // pill's own border area.
    await page.mouse.click(text.x + text.width / 2, pill.y + 2);
    expect(await box.evaluate((element) => element === document.activeElement)).toBe(true);
    await context.close();
  });
});

describe('the conversation sheet', () => {
  async function openSheet(page: Page) {
    await chat(page).getByRole('button', { name: 'Konuşmalar' }).click();
    await sheet(page).waitFor();
    await settled(page);
  }

  // Drags the sheet by its handle and returns how far the sheet itself moved, which is less than
  // the pointer's way. More steps make the drag smoother, and the pause holds the pointer still
  // before release so that no speed is left.
  async function dragHandle(page: Page, distance: number, steps: number, pause: number) {
    const grab = await page.locator('.sheet-grab').boundingBox();
    if (!grab) throw new Error('The sheet has no grab area.');
    const x = grab.x + grab.width / 2;
    const y = grab.y + 10;
    const before = (await page.locator('.sheet').boundingBox())?.y ?? 0;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + distance, { steps });
    await page.waitForTimeout(pause);
    // Measured while the button is still down, because on release the sheet springs back or
    // closes.
    const moved = ((await page.locator('.sheet').boundingBox())?.y ?? 0) - before;
    await page.mouse.up();
    // Gives the sheet time to spring back or leave, so the caller can count it right away.
    await page.waitForTimeout(700);
    return moved;
  }

  it('follows a drag at 0.6 of its way and closes past 120 px or on a quick flick', async () => {
    const { context, page } = await openChat();
    await openSheet(page);
    // An upward drag must not move the sheet at all.
    expect(await dragHandle(page, -80, 10, 250)).toBe(0);
    expect(await sheet(page).count()).toBe(1);
    // A pointer way of 100 px times 0.6 moves the sheet 60 px; the precision of 0 digits accepts a
    // difference below half a pixel.
    expect(await dragHandle(page, 100, 20, 250)).toBeCloseTo(60, 0);
    expect(await sheet(page).count()).toBe(1);
    // Quick, but held still before letting go: no speed at release, so it springs back.
    await dragHandle(page, 100, 2, 300);
    expect(await sheet(page).count()).toBe(1);
    // The limit applies to the pointer's way, not the sheet's: 121 px closes it although the sheet
    // has moved only about 73. The hold before release rules out speed as the cause.
    await dragHandle(page, 121, 20, 250);
    expect(await sheet(page).count()).toBe(0);
    // A flick: 110 px over two display frames, let go at once: short of 120 px but far above
    // 600 px/s. Played inside the page, so a busy test machine cannot slow the moves down.
    await openSheet(page);
    await page.evaluate(async () => {
      const grab = document.querySelector('.sheet-grab');
      if (!grab) throw new Error('The sheet has no grab area.');
      const box = grab.getBoundingClientRect();
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      // Each event is placed relative to the handle's position at the start, so down is the total
      // way so far, not the step since the last event. The moves and the release go to the
      // document, as a pointer may leave the handle during a drag.
      const fire = (target: EventTarget, type: string, down: number) =>
        target.dispatchEvent(
          new PointerEvent(type, {
            bubbles: true,
            pointerId: 1,
            pointerType: 'mouse',
            isPrimary: true,
            buttons: type === 'pointerup' ? 0 : 1,
            clientX: box.x + box.width / 2,
            clientY: box.y + 10 + down,
          }),
        );
      fire(grab, 'pointerdown', 0);
      await frame();
      // At 60 frames a second, two frames take about 33 ms, so 110 px makes some 3300 px/s.
      fire(document, 'pointermove', 55);
      await frame();
      fire(document, 'pointermove', 110);
      await frame();
      fire(document, 'pointerup', 110);
    });
    await sheet(page).waitFor({ state: 'detached' });
    await context.close();
  });

  it('covers the tab bar with its backdrop and stays under the toasts', async () => {
    const { context, page } = await openChat();
    await openSheet(page);
    // Raises the toast through the window event, so no failing action is needed to get one while
    // the sheet is open.
    await page.evaluate(() =>
      window.dispatchEvent(
        new CustomEvent('vl-toast', { detail: { text: 'Sayfanın üstünde', kind: 'info' } }),
      ),
    );
    const toast = page.locator('.toast').filter({ hasText: 'Sayfanın üstünde' });
    await toast.waitFor();
    await settled(page);
    const onTop = await toast.evaluate((element) => {
      // Toasts let presses through; made hit-testable here, the topmost element tells the order.
      (element as HTMLElement).style.pointerEvents = 'auto';
      const box = element.getBoundingClientRect();
      // The topmost element may be a child of the toast, so contains is used; it is also true for
      // the toast itself.
      return element.contains(
        document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2),
      );
    });
    expect(onTop).toBe(true);
    // The backdrop lies over the header and the tab bar: neither can be reached, and a press
    // on the header's button closes the sheet instead of pressing the button.
    const tabs = await page.getByRole('navigation', { name: 'Sekmeler' }).boundingBox();
    if (!tabs) throw new Error('No tab bar.');
    // If the point hit no element, the optional chain gives undefined, which differs from null and
    // counts as a hit. The check below then fails instead of passing by accident.
    const tabBarHit = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('nav') !== null,
      { x: tabs.x + 20, y: tabs.y + tabs.height / 2 },
    );
    expect(tabBarHit).toBe(false);
    const header = await chat(page).getByRole('button', { name: 'Yeni sohbet' }).boundingBox();
    if (!header) throw new Error('No header button.');
    // Clicks by coordinates on purpose: a locator's click would wait for the button to be
    // uncovered, while here the backdrop is meant to receive the press.
    await page.mouse.click(header.x + header.width / 2, header.y + header.height / 2);
    await sheet(page).waitFor({ state: 'detached' });
    expect(await page.locator('.pane[data-active="true"]').getAttribute('data-tab')).toBe('chat');
    await context.close();
  });
});

describe.each<ViewportName>(['phone', 'desktop'])('the chat tab at %s size', (viewport) => {
  pictureCase.each(['dark', 'light'] as const)(
    'looks right in the %s theme (screenshots)',
    async (theme) => {
      const { context, page } = await openChat({ viewport, storage: { vl_theme: theme } });
      await settled(page);
      await screenshot(page, `composer-${viewport}-${theme}-empty`);

      await textBox(page).click();
      // The steps depend on each other: the focus brings the gear, the gear opens the settings,
      // and the thinking switch comes before the choice of effort.
      await gear(page).click();
      await chat(page).getByRole('switch', { name: 'Thinking modu' }).click();
      await chat(page).getByRole('button', { name: 'Yüksek' }).click();
      await textBox(page).fill('Bir şiir yaz');
      await settled(page);
      await screenshot(page, `composer-${viewport}-${theme}-reasoning`);

      // A conversation to list: a short chat with the demo model.
      await textBox(page).press('Enter');
      // The send button is awaited so that the answer has ended before the sheet is opened and
      // pictured.
      await chat(page).getByRole('button', { name: 'Gönder' }).waitFor();
      await chat(page).getByRole('button', { name: 'Konuşmalar' }).click();
      await sheet(page).waitFor();
      await settled(page);
      await screenshot(page, `composer-${viewport}-${theme}-sheet`);
      await context.close();
    },
  );
});
