import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningService, repoRoot } from '../service/server.ts';
import { startBrowserTestService } from './global-setup.ts';
import { openApp, sharedBrowser, type ViewportName, waitForMount } from './harness.ts';

// Sending and stopping as fingers and keyboards do it, against a demo model slow enough that
// an answer is still streaming while the user acts.
const browser = sharedBrowser();
// One answers slowly enough to be watched to its end; the other so slowly that a busy machine
// still has it streaming while the test types, presses and stops.
let slow: RunningService;
let slower: RunningService;
let slowData: string;
beforeAll(async () => {
  slowData = mkdtempSync(path.join(tmpdir(), 'vl-e2e-send-stop-'));
  const dist = path.join(repoRoot, 'dist');
  slow = await startBrowserTestService(dist, path.join(slowData, 'slow'), 30);
  slower = await startBrowserTestService(dist, path.join(slowData, 'slower'), 150);
});
afterAll(async () => {
  await slow?.close();
  await slower?.close();
  rmSync(slowData, { recursive: true, force: true });
});

async function chat(viewport: ViewportName, service = slow) {
  const opened = await openApp(browser(), service.url, { viewport });
  await waitForMount(opened.page);
  return { ...opened, pane: opened.page.locator('.pane[data-tab="chat"]') };
}

const textBox = (pane: Locator) => pane.getByRole('textbox', { name: 'Mesaj' });

describe.each<ViewportName>(['phone', 'desktop'])('at %s size', (viewport) => {
  it('a quick double tap on send sends once and does not stop the answer', async () => {
    const { context, pane, errors } = await chat(viewport);
    await textBox(pane).fill('Merhaba, örnek göster');
    await pane.getByRole('button', { name: 'Gönder' }).dblclick();
    await pane.getByRole('button', { name: 'Durdur' }).waitFor();
    await pane.locator('.timeline-row[aria-busy="true"]').filter({ hasText: 'Merhaba!' }).waitFor();
    await pane.getByRole('button', { name: 'Gönder' }).waitFor({ timeout: 30_000 });
    const answer = pane.locator('.message-assistant').last();
    expect(await answer.textContent()).not.toContain('Durduruldu');
    expect(await pane.locator('.message-user').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a deliberate tap on stop stops; Enter while it streams keeps the text and says why once', async () => {
    const { context, page, pane } = await chat(viewport, slower);
    await textBox(pane).fill('Merhaba, örnek göster');
    await textBox(pane).press('Enter');
    await pane.locator('.timeline-row[aria-busy="true"]').filter({ hasText: 'Merhaba!' }).waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.ariaLabel)).toBe('Mesaj');
    await textBox(pane).fill('Bir sonraki soru');
    await textBox(pane).press('Enter');
    await textBox(pane).press('Enter');
    const toasts = page.locator('.toast').filter({ hasText: 'Cevap bitince gönderebilirsin.' });
    await toasts.first().waitFor();
    expect(await toasts.count()).toBe(1);
    expect(await textBox(pane).inputValue()).toBe('Bir sonraki soru');
    // From the keyboard: the stop button takes the focus, and hands it back to the text box. A
    // stop counts from 400 ms after the button appeared, whatever pressed it.
    await page.waitForTimeout(450);
    await pane.getByRole('button', { name: 'Durdur' }).focus();
    await page.keyboard.press('Enter');
    await pane.getByRole('button', { name: 'Gönder' }).waitFor();
    await expect
      .poll(() => pane.locator('.message-assistant').last().textContent())
      .toContain('Durduruldu');
    await expect.poll(() => page.evaluate(() => document.activeElement?.ariaLabel)).toBe('Mesaj');
    expect(await textBox(pane).inputValue()).toBe('Bir sonraki soru');
    await context.close();
  });
});
