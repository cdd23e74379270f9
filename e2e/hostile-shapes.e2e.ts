import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PLAIN_NOTE } from '../src/screens/conversation/markdown/markdown-render.tsx';
import {
  hostileMath,
  hostileShapes,
} from '../src/screens/conversation/markdown/test/hostile-shapes.ts';
import { openApp, screenshot, sharedBrowser } from './harness.ts';
import { stubbedChatStream } from './stubbed-chat-stream.ts';

// Answers whose shape is the attack, streamed into the chat screen of the built app and opened
// again after a reload: none may take the app down, freeze the page, or draw outside its row.
const browser = sharedBrowser();

/** Put into the page before the app runs: a log of its long tasks. */
function longTaskProbe() {
  const probe = { tasks: [] as { start: number; duration: number }[] };
  (window as unknown as { __probe: typeof probe }).__probe = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      probe.tasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
}

async function chatWith(answer: string, options: { pieces?: number; gap?: number } = {}) {
  const opened = await openApp(browser(), '/');
  await opened.context.addInitScript(longTaskProbe);
  await opened.context.addInitScript(stubbedChatStream, {
    answer,
    pieces: options.pieces ?? 40,
    gap: options.gap ?? 15,
  });
  await opened.page.reload();
  await mounted(opened.page);
  const pane = opened.page.locator('.pane[data-tab="chat"]');
  return { ...opened, pane };
}

// A busy machine may take long to start the app on a page that holds a large answer.
const mounted = (page: Page) =>
  page.waitForFunction(() => (window as { __vlMounted?: boolean }).__vlMounted === true, null, {
    timeout: 60_000,
  });

async function throttle(page: Page, rate: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** The longest task since `since` (a page time), in milliseconds. */
const longest = (page: Page, since: number) =>
  page.evaluate((from) => {
    const { tasks } = (
      window as unknown as { __probe: { tasks: { start: number; duration: number }[] } }
    ).__probe;
    return Math.max(0, ...tasks.filter((task) => task.start >= from).map((task) => task.duration));
  }, since);

const pageTime = (page: Page) => page.evaluate(() => performance.now());

async function ask(pane: Locator) {
  const box = pane.getByRole('textbox', { name: 'Mesaj' });
  await box.fill('Bir şey yaz.');
  await box.press('Enter');
}

const answerRow = (pane: Locator) => pane.locator('.message-assistant').last();

/** No crash panel, and the answer's row is there with some of its text. */
async function expectAnswerShown(page: Page, pane: Locator) {
  expect(await page.getByText('Bir hata oluştu').count()).toBe(0);
  await answerRow(pane).locator('.markdown').waitFor({ timeout: 60_000 });
  expect((await answerRow(pane).innerText()).length).toBeGreaterThan(0);
}

// A page frozen by one answer stalls for seconds; the bound is loose so that a busy machine does
// not fail it, and the figures themselves are what the benchmark reports.
const FROZEN_MS = 5_000;

describe('an answer of a hostile shape', () => {
  it.each(hostileShapes)(
    '%s: streams, finishes and opens again after a reload',
    { timeout: 120_000 },
    async (_name, answer) => {
      const { context, page, pane, errors } = await chatWith(answer);
      await throttle(page, 4);
      const sent = await pageTime(page);
      await ask(pane);
      await pane.getByRole('button', { name: 'Gönder' }).waitFor({ timeout: 60_000 });
      await expectAnswerShown(page, pane);
      await page.waitForFunction(
        () => !document.querySelector('.markdown[aria-busy="true"]'),
        null,
        {
          timeout: 60_000,
        },
      );
      const live = await longest(page, sent);
      await throttle(page, 1);
      await page.reload();
      await mounted(page);
      // The start of the app itself is not the answer's cost.
      const startedAt = await pageTime(page);
      await expectAnswerShown(page, pane);
      await page.waitForFunction(
        () => !document.querySelector('.markdown[aria-busy="true"]'),
        null,
        {
          timeout: 60_000,
        },
      );
      const reopened = await longest(page, startedAt);
      console.log(
        `${_name}: longest task ${live.toFixed(0)} ms live at 4x, ${reopened.toFixed(0)} ms on reopening`,
      );
      expect(live).toBeLessThan(FROZEN_MS);
      expect(reopened).toBeLessThan(FROZEN_MS);
      expect(errors).toEqual([]);
      await context.close();
    },
  );

  it('stops at once when Durdur is pressed', { timeout: 60_000 }, async () => {
    const answer = 'a_ '.repeat(30_000);
    const { context, page, pane } = await chatWith(answer, { pieces: 400, gap: 20 });
    await throttle(page, 4);
    await ask(pane);
    await answerRow(pane).waitFor();
    await page.waitForTimeout(500);
    const pressed = Date.now();
    await pane.getByRole('button', { name: 'Durdur' }).click();
    await expect
      .poll(() => answerRow(pane).textContent(), { timeout: FROZEN_MS })
      .toContain('Durduruldu');
    expect(Date.now() - pressed).toBeLessThan(FROZEN_MS);
    await expect
      .poll(() => answerRow(pane).textContent(), { timeout: FROZEN_MS })
      .toContain(PLAIN_NOTE);
    await context.close();
  });
});

it('keeps every formula inside its answer', { timeout: 60_000 }, async () => {
  const { context, page, pane } = await chatWith(hostileMath);
  await ask(pane);
  await pane.getByRole('button', { name: 'Gönder' }).waitFor({ timeout: 30_000 });
  await answerRow(pane).locator('.katex').first().waitFor({ timeout: 30_000 });
  // Display formulas scroll inside themselves; the answer clips anything wider than itself.
  const drawn = await page.evaluate(() => {
    const answer = document.querySelector('.message-assistant .markdown') as HTMLElement;
    const width = answer.getBoundingClientRect().width;
    const displays = [...answer.querySelectorAll('.katex-display')];
    return {
      widest: Math.max(...displays.map((element) => element.getBoundingClientRect().width)),
      width,
      height: answer.getBoundingClientRect().height,
      pageWidth: document.documentElement.scrollWidth,
    };
  });
  expect(drawn.widest).toBeLessThanOrEqual(drawn.width + 1);
  expect(drawn.height).toBeLessThan(page.viewportSize()?.height ?? 844);
  expect(drawn.pageWidth).toBeLessThanOrEqual(page.viewportSize()?.width ?? 390);
  await screenshot(page, 'hostile-math');
  await context.close();
});
