/*
 * Drives the app in a real browser and runs axe on it, failing on findings of serious or critical
 * impact. One group visits the four tabs in each mix of theme and graphics mode, and another walks
 * through states that need user actions, such as a streamed answer, open sheets and terminal
 * output. Between them, a separate test checks that form fields carry an id or a name. Settings
 * are seeded through storage when the app is opened. Each scan follows a wait, because colours
 * caught in the middle of a transition would give false contrast results.
 */
import AxeBuilder from '@axe-core/playwright';
import { describe, expect, it } from 'vitest';
import { activePaneLabel, chooseTab, openApp, sharedBrowser, waitForMount } from './harness.ts';

/**
 * Gives a function, not the browser itself, so it is called inside the tests, when the browser is
 * needed.
 */
const browser = sharedBrowser();
const labels = ['Sohbet', 'Kod', 'Hafıza', 'Ayarlar'];

describe.each([
  ['dark', 'quality'],
  ['light', 'quality'],
  ['dark', 'smooth'],
  ['light', 'smooth'],
] as const)('accessibility at phone size in the %s theme, %s graphics', (theme, graphics) => {
  it('has no serious or critical finding on any tab', async () => {
    const { context, page } = await openApp(browser(), '/', {
      storage: { vl_theme: theme, vl_perf: graphics },
    });
    await waitForMount(page);
    await page.evaluate(() => document.fonts.ready);
    for (const label of labels) {
      await chooseTab(page, label);
      await expect.poll(() => activePaneLabel(page)).toBe(label);
      // Contrast is judged on the resting look, after the pane change and the pill's slide.
      await page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLElement>('.pane')].every((pane) =>
          ['0', '1'].includes(getComputedStyle(pane).opacity),
        ),
      );
      // The opacity check above covers the panes only; this pause is for the pill.
      await page.waitForTimeout(300);
      const { violations } = await new AxeBuilder({ page }).analyze();
      // Findings of lower impact are let through. The rule and the node summaries are kept so that
      // a failed comparison shows what to mend.
      const grave = violations
        .filter((finding) => finding.impact === 'serious' || finding.impact === 'critical')
        .map((finding) => ({
          rule: finding.id,
          nodes: finding.nodes.map((node) => node.failureSummary ?? node.html),
        }));
      // The label is the assertion's message: all tabs share one test, and it tells which of them
      // failed.
      expect(grave, label).toEqual([]);
    }
    await context.close();
  });
});

describe('text fields', () => {
  it('each have an id or a name, so the browser can fill them in', async () => {
    const { context, page } = await openApp(browser(), '/?tab=memory');
    await waitForMount(page);
    await chooseTab(page, 'Kod');
    await chooseTab(page, 'Hafıza');
    // Searches the whole document, not only the open pane, so fields of tabs visited before count
    // as long as they are still mounted.
    const fields = await page.evaluate(() =>
      [...document.querySelectorAll('input, textarea, select')].map((field) => ({
        id: field.id,
        name: field.getAttribute('name') ?? '',
      })),
    );
    // Guards the next check, which an empty list of fields would pass.
    expect(fields.length).toBeGreaterThanOrEqual(3);
    expect(fields.filter((field) => field.id === '' && field.name === '')).toEqual([]);
    await context.close();
  });
});

/** The serious and critical findings of axe on the page as it stands. */
async function graveFindings(page: import('playwright-core').Page) {
  // Contrast is judged on the resting look, after sheets, panes and pills have come to rest.
  await page.waitForTimeout(500);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((finding) => finding.impact === 'serious' || finding.impact === 'critical')
    .map((finding) => ({
      rule: finding.id,
      nodes: finding.nodes.map((node) => `${node.html} ${node.failureSummary ?? ''}`),
    }));
}

describe.each([
  ['phone', 'dark'],
  ['phone', 'light'],
  ['desktop', 'dark'],
] as const)(
  'accessibility at %s size in the %s theme, in the states a user reaches',
  (viewport, theme) => {
    // One long walk in a single page: each step starts from the state the last one left, so sheets
    // and panels must be closed again before moving on. The message given with each check names
    // the state that failed.
    it('has no serious or critical finding with answers, tool cards, terminal output and sheets', async () => {
      const { context, page } = await openApp(browser(), '/', {
        viewport,
        storage: {
          vl_theme: theme,
          vl_perf: 'smooth',
          vl_d_mems: JSON.stringify([
            { id: 1, content: 'Kahveyi sütsüz içer.', source: 'user', created: 1, updated: 1 },
          ]),
        },
      });
      await waitForMount(page);
      await page.evaluate(() => document.fonts.ready);
      const chat = page.locator('.pane[data-tab="chat"]');
      await chat.getByRole('textbox', { name: 'Mesaj' }).fill('Merhaba, örnek göster');
      await chat.getByRole('textbox', { name: 'Mesaj' }).press('Enter');
      // The send button's presence is taken as the sign that the answer has ended, so the scan
      // sees a finished row.
      await chat.getByRole('button', { name: 'Gönder' }).waitFor({ timeout: 20_000 });
      expect(await graveFindings(page), 'a streamed answer').toEqual([]);
      await chat.getByRole('textbox', { name: 'Mesaj' }).focus();
      await chat.getByRole('button', { name: 'Sohbet ayarları' }).click();
      expect(await graveFindings(page), 'the reasoning panel').toEqual([]);
      // The same button toggles the panel: the second click closes it.
      await chat.getByRole('button', { name: 'Sohbet ayarları' }).click();
      await chat.getByRole('button', { name: 'Konuşmalar' }).click();
      await page.getByRole('dialog', { name: 'Sohbetler' }).waitFor();
      expect(await graveFindings(page), 'the conversation sheet').toEqual([]);
      await page.keyboard.press('Escape');
      // Waits until the sheet has left the document, so that it cannot cover the tabs or be taken
      // for the next dialog.
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await chooseTab(page, 'Kod');
      const code = page.locator('.pane[data-tab="code"]');
      await code.getByRole('textbox', { name: 'Mesaj' }).fill('Küçük bir betik yaz.');
      await code.getByRole('textbox', { name: 'Mesaj' }).press('Enter');
      await code.getByRole('button', { name: 'Gönder' }).waitFor({ timeout: 30_000 });
      await code.locator('.tool-card').first().waitFor();
      expect(await graveFindings(page), 'tool cards').toEqual([]);
      const segment = (label: string) =>
        code.getByRole('radiogroup', { name: 'Görünüm' }).getByRole('radio', { name: label });
      // Only the phone layout has to switch views to reach the terminal and, later, the files.
      if (viewport === 'phone') await segment('Terminal').click();
      const input = code.getByRole('textbox', { name: 'Komut' });
      // `seq` counts upwards, so 200 is the last number printed; output of this length also puts a
      // long terminal to the test.
      await input.fill('seq 1 200');
      await input.press('Enter');
      await code.locator('.terminal-out').filter({ hasText: '200' }).waitFor();
      expect(await graveFindings(page), 'terminal output').toEqual([]);
      if (viewport === 'phone') await segment('Dosyalar').click();
      await code.locator('.files-open').filter({ hasText: 'merhaba.sh' }).click();
      await page.getByRole('dialog').waitFor();
      expect(await graveFindings(page), 'the file viewer').toEqual([]);
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await chooseTab(page, 'Hafıza');
      // The fact seeded in `vl_d_mems` provides this edit button.
      await page
        .locator('.pane[data-tab="memory"]')
        .getByRole('button', { name: 'Düzenle' })
        .first()
        .click();
      expect(await graveFindings(page), 'a fact in its edit form').toEqual([]);
      await chooseTab(page, 'Ayarlar');
      expect(await graveFindings(page), 'the settings').toEqual([]);
      await context.close();
    });
  },
);
