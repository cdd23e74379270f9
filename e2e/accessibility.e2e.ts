import AxeBuilder from '@axe-core/playwright';
import { describe, expect, it } from 'vitest';
import { activePaneLabel, chooseTab, openApp, sharedBrowser, waitForMount } from './harness.ts';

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
      await page.waitForTimeout(300);
      const { violations } = await new AxeBuilder({ page }).analyze();
      const grave = violations
        .filter((finding) => finding.impact === 'serious' || finding.impact === 'critical')
        .map((finding) => ({
          rule: finding.id,
          nodes: finding.nodes.map((node) => node.failureSummary ?? node.html),
        }));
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
    const fields = await page.evaluate(() =>
      [...document.querySelectorAll('input, textarea, select')].map((field) => ({
        id: field.id,
        name: field.getAttribute('name') ?? '',
      })),
    );
    expect(fields.length).toBeGreaterThanOrEqual(3);
    expect(fields.filter((field) => field.id === '' && field.name === '')).toEqual([]);
    await context.close();
  });
});
