/*
 * Checks the chat tab through roles, accessible names, the live region and the Tab key, at phone
 * and desktop size. One test sends a prompt and compares what is announced with the Markdown it
 * came from; the other walks the focus through a fresh page and records the name of each stop.
 */
import { describe, expect, it } from 'vitest';
import { openApp, sharedBrowser, type ViewportName, waitForMount } from './harness.ts';

// What a screen reader and a keyboard user meet in the chat tab: who wrote each row, an answer
// read as it shows, and an order of header, timeline, Composer.
const browser = sharedBrowser();

/**
 * Takes the `aria-label` first and falls back to the element's trimmed text, which is how a button
 * without a label gets its name here.
 */
const focusedName = (page: import('playwright-core').Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return element?.getAttribute('aria-label') ?? element?.textContent?.trim() ?? '';
  });

describe.each<ViewportName>(['phone', 'desktop'])('at %s size', (viewport) => {
  it('names who wrote each row and reads a finished answer without its Markdown marks', async () => {
    const { context, page, errors } = await openApp(browser(), '/', { viewport });
    await waitForMount(page);
    const pane = page.locator('.pane[data-tab="chat"]');
    await pane.getByRole('textbox', { name: 'Mesaj' }).fill('Merhaba, örnek göster');
    await pane.getByRole('textbox', { name: 'Mesaj' }).press('Enter');
    await pane.getByRole('button', { name: 'Gönder' }).waitFor({ timeout: 20_000 });
    await pane.getByRole('article', { name: 'Sen' }).waitFor();
    await pane.getByRole('article', { name: 'Velunor' }).first().waitFor();
    const live = pane.locator('[aria-live="polite"]');
    // Polled, since the announcement may be filled in after the send button is back.
    await expect.poll(() => live.textContent()).toContain('Euler özdeşliği:');
    const spoken = (await live.textContent()) ?? '';
    expect(spoken).toContain('Liste');
    expect(spoken).toContain('a^2 + b^2 = c^2');
    for (const mark of ['**', '`', '$', '|---']) expect(spoken).not.toContain(mark);
    expect(spoken.split('\n').filter((line) => line.startsWith('>'))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('takes the focus through the header, then the timeline, then the Composer', async () => {
    const { context, page } = await openApp(browser(), '/', { viewport });
    await waitForMount(page);
    const order: string[] = [];
    // Eight presses must reach the text box. The check above fixes the suggestion at index 2, so
    // "Mesaj" has to come at 3 to 7; if it is never reached, `indexOf` gives -1 and the comparison
    // fails.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      order.push(await focusedName(page));
    }
    expect(order.slice(0, 3)).toEqual([
      'Konuşmalar',
      'Yeni sohbet',
      'Kendini tanıt, neler yapabilirsin?',
    ]);
    expect(order.indexOf('Mesaj')).toBeGreaterThan(
      order.indexOf('Kendini tanıt, neler yapabilirsin?'),
    );
    await context.close();
  });
});
