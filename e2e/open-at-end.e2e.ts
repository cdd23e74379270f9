/*
 * Opens the app in a browser with conversations seeded into its storage and measures where the
 * timeline stands after each way of opening one. The tests build storage entries with seeded,
 * overwrite single conversations where they need other lengths, and hand the result to openApp.
 * They then wait for the expected last row through lastRowShows before they trust distanceToEnd,
 * since a scroll gap means little until the right conversation is drawn. The two later groups look
 * at the first frame of a long conversation and at the row position kept when older messages are
 * added above.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, sharedBrowser, type ViewportName, waitForMount } from './harness.ts';

// A conversation opens at its newest row, however it is opened: at start, after a reload, after
// the open one is deleted, from the sheet. The answers are long and rich, so the finished
// renderer, the highlighter and the typesetter change their heights after the first drawing.
const browser = sharedBrowser();

/**
 * Joins the parts with newlines into one Markdown text. The number goes into the heading, each
 * code line's comment and the closing sentence, so the text of a row tells which answer it is:
 * answer(23) ends in "Son cümle 23.", the string the tests wait for.
 */
const answer = (n: number) =>
  [
    `## Bölüm ${n}`,
    'Bir **kalın** söz, bir `kod` ve bir formül: $x^2 + y^2 = z^2$.',
    '```python',
    ...Array.from({ length: 12 }, (_, i) => `print("satır ${i}")  # ${n}`),
    '```',
    '$$\\int_0^1 x^2\\,dx = \\frac{1}{3}$$',
    '| a | b |',
    '|---|---|',
    '| 1 | 2 |',
    `Son cümle ${n}.`,
  ].join('\n');

/**
 * The order of ids is the order of age: updated falls by one millisecond per position, so the
 * first id is the newest conversation. With a1, b2 and c3, the tests count on a1 being open at
 * start and b2 following once a1 is deleted.
 */
function seeded(ids: string[]) {
  const entries: Record<string, string> = {
    vl_d_convs: JSON.stringify(
      ids.map((id, i) => ({
        id,
        title: `Konu ${id}`,
        mode: 'chat',
        summary: '',
        updated: 1_700_000_000_000 - i,
      })),
    ),
  };
  for (const id of ids) {
    // Even positions are questions and odd ones answers, so the 24 messages end with an answer,
    // the one at position 23. Ids start at 1 and therefore run one ahead of the number in the
    // text.
    entries[`vl_d_msgs_${id}`] = JSON.stringify(
      Array.from({ length: 24 }, (_, i) => ({
        id: i + 1,
        role: i % 2 === 0 ? 'user' : 'assistant',
        content: i % 2 === 0 ? `Soru ${i} (${id})` : answer(i),
        created: i + 1,
      })),
    );
  }
  return entries;
}

/** How far the end of the timeline lies below what shows, once the page has settled. */
async function distanceToEnd(page: Page, pane: Locator): Promise<number> {
  // Let the finished stage load, highlight and typeset; then the figure must hold still.
  await page.waitForTimeout(1500);
  // The part below the view is the full height less what is scrolled past and what shows: 5000
  // high, scrolled 4400, with a view of 600, leaves 0. The callers allow a gap below 80 pixels
  // instead of demanding exactly 0.
  return pane
    .locator('.timeline')
    .evaluate((box) => box.scrollHeight - box.scrollTop - box.clientHeight);
}

/**
 * The text is polled because rows may still be arriving. The position check then asks only that
 * the row's top edge lies above the timeline's bottom edge, so a row taller than the view passes;
 * how near the end the view stands is left to distanceToEnd.
 */
async function lastRowShows(pane: Locator, text: string) {
  const last = pane.locator('.timeline-row').last();
  await expect.poll(() => last.textContent()).toContain(text);
  const box = await last.boundingBox();
  const timeline = await pane.locator('.timeline').boundingBox();
  // A box is null when its element is not visible. The chain then yields null, not true, and the
  // check fails.
  expect(box && timeline && box.y < timeline.y + timeline.height).toBe(true);
}

describe.each<ViewportName>(['phone', 'desktop'])('at %s size, a conversation', (viewport) => {
  it('opens at its newest row at start and after a reload', async () => {
    const { context, page, errors } = await openApp(browser(), '/', {
      viewport,
      storage: seeded(['a1', 'b2']),
    });
    await waitForMount(page);
    const pane = page.locator('.pane[data-tab="chat"]');
    await lastRowShows(pane, 'Son cümle 23.');
    expect(await distanceToEnd(page, pane)).toBeLessThan(80);
    await page.reload();
    await waitForMount(page);
    await lastRowShows(pane, 'Son cümle 23.');
    expect(await distanceToEnd(page, pane)).toBeLessThan(80);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens at its newest row when the open one is deleted and when picked from the sheet', async () => {
    const { context, page } = await openApp(browser(), '/', {
      viewport,
      storage: seeded(['a1', 'b2', 'c3']),
    });
    await waitForMount(page);
    const pane = page.locator('.pane[data-tab="chat"]');
    await lastRowShows(pane, 'Son cümle 23.');
    // This has to be registered before the delete button is pressed: with no listener, Playwright
    // dismisses browser dialogs, which answers a confirmation with no.
    page.on('dialog', (dialog) => void dialog.accept());
    await pane.getByRole('button', { name: 'Konuşmalar' }).click();
    const sheet = page.getByRole('dialog', { name: 'Sohbetler' });
    await sheet.getByRole('button', { name: 'Sil' }).first().click();
    // All seeded conversations end in the same sentence, so the last row alone could not tell b2
    // from the deleted a1. The title has to change first.
    await expect.poll(() => pane.locator('.conversation-title').textContent()).toBe('Konu b2');
    await lastRowShows(pane, 'Son cümle 23.');
    expect(await distanceToEnd(page, pane)).toBeLessThan(80);

    // The user scrolls away from the end; the next conversation still opens at its end.
    await pane.locator('.timeline').hover();
    await page.mouse.wheel(0, -3000);
    // Proves that the wheel really moved the view. Without it, the check on c3 could pass although
    // the end was never left.
    await expect.poll(() => distanceToEnd(page, pane)).toBeGreaterThan(1000);
    await pane.getByRole('button', { name: 'Konuşmalar' }).click();
    await sheet.getByRole('button', { name: /Konu c3/ }).click();
    await expect.poll(() => pane.locator('.conversation-title').textContent()).toBe('Konu c3');
    expect(await distanceToEnd(page, pane)).toBeLessThan(80);
    await context.close();
  });
});

describe.each<ViewportName>(['phone', 'desktop'])('at %s size, a long conversation', (viewport) => {
  it('is drawn in full in view from its first frame, and above it once the page is free', async () => {
    const entries = seeded(['a1', 'b2']);
    // Replaces the 24 messages of b2 with 120 short ones, while a1 stays the conversation open at
    // start. The answers sit at odd positions, so there are 60 of them, the last is "Cevap 119",
    // and each holds exactly one bold word for the count further down.
    entries.vl_d_msgs_b2 = JSON.stringify(
      Array.from({ length: 120 }, (_, i) => ({
        id: i + 1,
        role: i % 2 === 0 ? 'user' : 'assistant',
        content: i % 2 === 0 ? `Soru ${i}` : `Cevap ${i}: **kalın** söz\n\n- bir\n- iki`,
        created: i + 1,
      })),
    );
    const { context, page, errors } = await openApp(browser(), '/', { viewport, storage: entries });
    await waitForMount(page);
    const pane = page.locator('.pane[data-tab="chat"]');
    await lastRowShows(pane, 'Son cümle 23.');
    await pane.getByRole('button', { name: 'Konuşmalar' }).click();
    const entry = page
      .getByRole('dialog', { name: 'Sohbetler' })
      .getByRole('button', { name: /Konu b2/ });
    // At the first frame that shows the newest answer: the answers that still wait, in view and
    // in all.
    const first = await entry.evaluate(async (button) => {
      // The click happens inside the page, in the same script that watches the frames. Clicking
      // from the test process would let frames go by before the watching began.
      (button as HTMLElement).click();
      // A row counts as waiting while its Markdown block still has the plain-text element as a
      // direct child. The document is queried anew on each call, so the result follows the
      // drawing.
      const waiting = () =>
        [...document.querySelectorAll('.timeline-row')].filter((row) =>
          row.querySelector('.markdown > .md-plain-text'),
        );
      for (;;) {
        // Animation frame callbacks run before the browser paints, so the loop ends on the state
        // that the coming frame is about to show.
        await new Promise((resolve) => requestAnimationFrame(resolve));
        if (document.body.textContent?.includes('Cevap 119:')) break;
      }
      const view = document
        .querySelector('.pane[data-tab="chat"] .timeline')
        ?.getBoundingClientRect();
      const inView = waiting().filter((row) => {
        const box = row.getBoundingClientRect();
        // Any overlap counts, a shared edge does not. With a view from 100 to 700, a row from 80
        // to 120 is in view and one from 40 to 100 is not.
        return view !== undefined && box.bottom > view.top && box.top < view.bottom;
      });
      return { inView: inView.length, waiting: waiting().length };
    });
    expect(first.inView).toBe(0);
    // Fifty answers above take several tasks to draw: some still wait at the first frame.
    expect(first.waiting).toBeGreaterThan(0);
    // Then every answer is drawn in full, and the conversation still shows its end.
    await expect.poll(() => pane.locator('.markdown > .md-plain-text').count()).toBe(0);
    // One bold word per answer makes this a count of answers: 30 of the 60 are in the timeline, as
    // many as the newest 60 messages hold.
    expect(await pane.locator('.timeline-row strong').count()).toBe(30);
    expect(await distanceToEnd(page, pane)).toBeLessThan(80);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the button for older messages', () => {
  it('keeps the row being read where it was', async () => {
    const entries = seeded(['a1']);
    // The button offers 10 older messages, so of these 70 the timeline starts with 60, and "Soru
    // 10" is its first row before the click.
    entries.vl_d_msgs_a1 = JSON.stringify(
      Array.from({ length: 70 }, (_, i) => ({
        id: i + 1,
        role: i % 2 === 0 ? 'user' : 'assistant',
        content: i % 2 === 0 ? `Soru ${i}` : `Cevap ${i}: ${'uzun bir cümle '.repeat(12)}`,
        created: i + 1,
      })),
    );
    const { context, page } = await openApp(browser(), '/', { storage: entries });
    await waitForMount(page);
    const pane = page.locator('.pane[data-tab="chat"]');
    const older = pane.getByRole('button', { name: 'Daha eski 10 mesajı göster' });
    await pane.locator('.timeline').hover();
    // The steps may add up to more than the timeline's height; scrolling stops at the top, and the
    // poll below waits until it is there.
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, -4000);
    await expect.poll(() => pane.locator('.timeline').evaluate((box) => box.scrollTop)).toBe(0);
    // The filter matches part of a text, and a locator that finds several elements fails when
    // measured. Numbers end at 69, so "Soru 10" fits one row only, and so does "Soru 0" below.
    const read = pane.getByRole('article').filter({ hasText: 'Soru 10' });
    const before = (await read.boundingBox())?.y ?? 0;
    await older.click();
    await pane.getByRole('article').filter({ hasText: 'Soru 0' }).waitFor();
    const after = (await read.boundingBox())?.y ?? 0;
    // The rows added above push the content down, so the row can stay within 2 pixels only if the
    // scroll position grows by their height.
    expect(Math.abs(after - before)).toBeLessThan(2);
    await context.close();
  });
});
