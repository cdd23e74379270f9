/*
 * Drives the memory screen in a real browser, at phone and desktop size for most checks. Each test
 * seeds localStorage with facts as JSON through openApp, waits for the mount, acts through the
 * Turkish labels and roles, and closes its own context at the end. The cards on the page are the
 * main evidence; one test also reads the stored JSON back. Steps that trigger a render are
 * followed by a wait or a poll, because the plain expects read the page just once.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, screenshot, sharedBrowser, type ViewportName, waitForMount } from './harness.ts';

const browser = sharedBrowser();

const day = 86_400_000;
const now = Date.now();
/**
 * Newest first, the order the tests expect on screen. The editing test seeds just the first two,
 * so its counts start at 2; the screenshot test takes all three, the last with a link too long for
 * one line.
 */
const storedFacts = [
  {
    id: now - day,
    content: 'Kahveyi sütsüz ve şekersiz içer; sabahları çay tercih eder.',
    source: 'agent',
    created: now - day,
    updated: now - day,
  },
  {
    id: now - 3 * day,
    content: 'İzmir doğumlu, İstanbul’da yaşıyor.',
    source: 'user',
    created: now - 3 * day,
    updated: now - 3 * day,
  },
  {
    id: now - 40 * day,
    content:
      'En sevdiği dil Rust; uzun bir bağlantı da yazmış: https://example.com/cok/uzun/bir/adres/ki/satira/sigmaz/ve/kirilmali',
    source: 'user',
    created: now - 40 * day,
    updated: now - 40 * day,
  },
];

/**
 * Texts come back in page order, so comparing with a list checks the sorting as well as the
 * contents. It does not wait for anything: poll it after an action.
 */
const cardTexts = (page: Page) =>
  page
    .locator('.memory-card .memory-content')
    .evaluateAll((nodes) => nodes.map((node) => node.textContent));

/**
 * Waits until no card or pane is halfway through a fade. Opacity 0 counts as settled too, since a
 * hidden pane may rest there, and with no cards left the test passes on the panes alone. The extra
 * 300 ms leaves time for movement that opacity does not show.
 */
async function settledCards(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLElement>('.memory-card, .pane')].every((node) => {
      const opacity = getComputedStyle(node).opacity;
      return opacity === '1' || opacity === '0';
    }),
  );
  await page.waitForTimeout(300);
}

describe.each<ViewportName>(['phone', 'desktop'])('the memory screen at %s size', (viewport) => {
  it('adds, edits and deletes a fact, and the change survives a reload', async () => {
    const { context, page, errors } = await openApp(browser(), '/?tab=memory', {
      viewport,
      storage: { vl_d_mems: JSON.stringify(storedFacts.slice(0, 2)) },
    });
    await waitForMount(page);
    await page.getByText('2 kayıt').waitFor();

    const addBox = page.getByRole('textbox', { name: 'Yeni bilgi' });
    // The spaces around the text are deliberate: the card list below expects the fact without
    // them, at the top.
    await addBox.fill('  Kedisinin adı Pamuk.  ');
    await page.getByRole('button', { name: 'Ekle' }).click();
    await page.getByRole('status').getByText('Hafızaya eklendi').waitFor();
    await expect
      .poll(() => cardTexts(page))
      .toEqual(['Kedisinin adı Pamuk.', storedFacts[0]?.content, storedFacts[1]?.content]);
    expect(await addBox.inputValue()).toBe('');

    const newest = page.locator('.memory-card').first();
    await newest.getByRole('button', { name: 'Düzenle' }).click();
    const editBox = page.getByRole('textbox', { name: 'Bilgiyi düzenle' });
    // Opening the editor must move the focus into its box. This is polled because the focus may
    // arrive a moment after the click.
    await expect.poll(() => editBox.evaluate((node) => node === document.activeElement)).toBe(true);
    await editBox.fill('Kedisinin adı Pamuk, köpeğininki Karabaş.');
    await page.getByRole('button', { name: 'Kaydet' }).click();
    await editBox.waitFor({ state: 'detached' });

    // The card is found by its text, not its place, because the added fact has shifted the seeded
    // ones down by one. Two seeded, one added and one deleted leaves the 2 records expected after
    // the reload.
    await page
      .locator('.memory-card', { hasText: 'İzmir doğumlu' })
      .getByRole('button', { name: 'Sil' })
      .click();
    await expect
      .poll(() => cardTexts(page))
      .toEqual(['Kedisinin adı Pamuk, köpeğininki Karabaş.', storedFacts[0]?.content]);

    // The list expected from here on differs from the seeded one, so it can only come from what
    // the app itself saved.
    await page.reload();
    await waitForMount(page);
    await page.getByText('2 kayıt').waitFor();
    expect(await cardTexts(page)).toEqual([
      'Kedisinin adı Pamuk, köpeğininki Karabaş.',
      storedFacts[0]?.content,
    ]);
    // The added fact is still marked as entered by hand after its edit, and the seeded one with
    // source "agent" as automatic.
    const labels = await page.locator('.memory-pill').allTextContents();
    expect(labels).toEqual(['Elle', 'Otomatik']);

    // Capitals must find the lower-case "köpeğininki", Turkish letters included.
    await page.getByRole('searchbox', { name: 'Hafızada ara' }).fill('KÖPEĞ');
    await expect.poll(() => cardTexts(page)).toEqual(['Kedisinin adı Pamuk, köpeğininki Karabaş.']);
    await page.getByRole('searchbox', { name: 'Hafızada ara' }).fill('yok böyle bir şey');
    await page.getByText('Hafıza boş').waitFor();
    // The count follows the search: it says 0 although two facts are still stored.
    expect(await page.getByText('0 kayıt').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(['dark', 'light'] as const)(
    'looks right in the %s theme (screenshots)',
    async (theme) => {
      const { context, page } = await openApp(browser(), '/?tab=memory', {
        viewport,
        storage: { vl_theme: theme, vl_d_mems: JSON.stringify(storedFacts) },
      });
      await waitForMount(page);
      // A font that loads late would change line widths, and with them the screenshots and the
      // overflow measurement.
      await page.evaluate(() => document.fonts.ready);
      await page.getByText('3 kayıt').waitFor();
      await settledCards(page);
      await screenshot(page, `memory-${viewport}-${theme}`);

      // One card is in edit mode while the add box holds text, so the screenshot and the overflow
      // check cover both at once.
      await page.locator('.memory-card').nth(1).getByRole('button', { name: 'Düzenle' }).click();
      await page.getByRole('textbox', { name: 'Yeni bilgi' }).fill('Yeni bir bilgi');
      await settledCards(page);
      await screenshot(page, `memory-${viewport}-${theme}-editing`);

      // Nothing may stick out of the column or overlap at this width.
      const overflow = await page.evaluate(() => {
        const column = document.querySelector('.memory-screen .screen-column-inner');
        // If the column is not found, the edge falls to 0 and the visible elements count as
        // overflowing, so the check fails instead of passing unnoticed. The half pixel forgives
        // rounding: with an edge at 358, 358.4 passes and 358.6 counts.
        const right = column?.getBoundingClientRect().right ?? 0;
        return [...document.querySelectorAll('.memory-screen *')].filter(
          (node) => node.getBoundingClientRect().right > right + 0.5,
        ).length;
      });
      expect(overflow).toBe(0);

      await page.getByRole('searchbox', { name: 'Hafızada ara' }).fill('bulunmaz');
      await page.getByText('Hafıza boş').waitFor();
      await settledCards(page);
      await screenshot(page, `memory-${viewport}-${theme}-empty`);
      await context.close();
    },
  );
});

describe('stored times no date stands for', () => {
  it('leave the memory screen and the conversation sheet standing', async () => {
    // A JavaScript Date reaches only 8.64e15 ms from 1970, so 1e20 gives an invalid date, and
    // formatting one with Intl throws.
    const beyond = 1e20;
    const { context, page, errors } = await openApp(browser(), '/?tab=memory', {
      storage: {
        vl_d_mems: JSON.stringify([
          {
            id: 1,
            content: 'Tarihi bozuk bilgi',
            source: 'user',
            created: beyond,
            updated: beyond,
          },
          {
            id: 2,
            content: 'Sağlam bilgi',
            source: 'user',
            created: 1,
            updated: 1_700_000_000_000,
          },
        ]),
        vl_d_convs: JSON.stringify([
          { id: 'c1', title: 'Tarihi bozuk', mode: 'chat', summary: '', updated: beyond },
        ]),
      },
    });
    await waitForMount(page);
    await page.locator('.memory-content').filter({ hasText: 'Tarihi bozuk bilgi' }).waitFor();
    // 1,700,000,000,000 ms is 14 November 2023, 22:13 UTC. The label thus comes from the updated
    // time, as the created time of 1 ms lies in 1970.
    await page.locator('.memory-date').filter({ hasText: '14 Kas' }).waitFor();
    await page
      .getByRole('navigation', { name: 'Sekmeler' })
      .getByRole('button', { name: 'Sohbet' })
      .click();
    const pane = page.locator('.pane[data-tab="chat"]');
    await pane.getByRole('button', { name: 'Konuşmalar' }).click();
    // The search stays inside the dialog because the broken fact on the memory screen contains the
    // same words.
    await page.getByRole('dialog', { name: 'Sohbetler' }).getByText('Tarihi bozuk').waitFor();
    expect(await page.getByText('Bir hata oluştu').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe.each<ViewportName>(['phone', 'desktop'])('editing a fact at %s size', (viewport) => {
  it('saves with Enter, trimmed, and refuses a blank edit', async () => {
    const { context, page } = await openApp(browser(), '/?tab=memory', {
      viewport,
      storage: {
        vl_d_mems: JSON.stringify([
          { id: 1, content: 'Eski bilgi', source: 'user', created: 1, updated: 1 },
        ]),
      },
    });
    await waitForMount(page);
    await page.getByRole('button', { name: 'Düzenle' }).click();
    const box = page.getByRole('textbox', { name: 'Bilgiyi düzenle' });
    // Enter on a blank text must leave the editor open: the next fill needs the same box, and
    // would time out if it had closed.
    await box.fill('   ');
    await box.press('Enter');
    expect(await page.getByRole('button', { name: 'Kaydet' }).isDisabled()).toBe(true);
    await box.fill('  Yeni bilgi  ');
    await box.press('Enter');
    await box.waitFor({ state: 'detached' });
    await page.locator('.memory-content').filter({ hasText: 'Yeni bilgi' }).waitFor();
    // Read from storage because the text filter above ignores surrounding whitespace and would
    // accept an untrimmed fact.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('vl_d_mems') ?? '[]'));
    expect(stored[0].content).toBe('Yeni bilgi');
    await context.close();
  });
});
