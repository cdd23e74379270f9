import type { Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, sharedBrowser, type ViewportName, waitForMount } from './harness.ts';

// An attachment on its way: its chip leaves the timeline's end in view and can be stopped.
const browser = sharedBrowser();

function seeded(count: number) {
  return {
    vl_d_convs: JSON.stringify([
      { id: 'c1', title: 'Uzun', mode: 'chat', summary: '', updated: 1_700_000_000_000 },
    ]),
    vl_d_msgs_c1: JSON.stringify(
      Array.from({ length: count }, (_, i) => ({
        id: i + 1,
        role: i % 2 === 0 ? 'user' : 'assistant',
        content: `Satır ${i + 1}: ${'biraz metin '.repeat(8)}`,
        created: i + 1,
      })),
    ),
  };
}

describe.each<ViewportName>(['phone', 'desktop'])('at %s size', (viewport) => {
  it('keeps the end of the timeline above the chips, and stops an upload on its chip', async () => {
    const { context, page, errors } = await openApp(browser(), '/', {
      viewport,
      storage: seeded(30),
    });
    await waitForMount(page);
    const pane = page.locator('.pane[data-tab="chat"]');
    await pane.getByText('Satır 30:').waitFor();
    // The service gets the upload only when the test lets it: it stays on its way till then.
    const held: Route[] = [];
    await page.route('**/vl/upload**', (route) => void held.push(route));
    await pane.locator('input[type="file"]').setInputFiles({
      name: 'video.mp4',
      mimeType: 'video/mp4',
      buffer: Buffer.alloc(256 * 1024),
    });
    const chip = pane.locator('.chip').filter({ hasText: 'video.mp4' });
    await chip.waitFor();
    await page.waitForTimeout(400);
    // The end of the timeline's content: the last row and the actions under it.
    const last = await pane.locator('.timeline-column').boundingBox();
    const chips = await pane.locator('.chips').boundingBox();
    expect((last?.y ?? 0) + (last?.height ?? 0)).toBeLessThanOrEqual(chips?.y ?? 0);

    await chip.getByRole('button', { name: 'Yüklemeyi durdur' }).click();
    await chip.waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(await page.locator('.toast').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
