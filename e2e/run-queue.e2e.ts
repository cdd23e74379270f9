/*
 * Starts a service that allows one run at a time and fills that place with a request made from the
 * test process. The page then sends its own message, which has to wait: the queue line is pictured
 * while it shows, the other answer is read to its end, and the line must give way to a finished
 * answer. The order matters, since a message sent before the place is taken would start at once.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultOptions, type RunningService, repoRoot, startService } from '../service/server.ts';
import { openApp, screenshot, sharedBrowser, type ViewportName, waitForMount } from './harness.ts';

// A service with one place for a run, held by another client: a message sent meanwhile waits
// in the queue, and the header says so until its turn comes.
const browser = sharedBrowser();
let service: RunningService;
let dataDir: string;
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vl-e2e-queue-'));
  // The overrides follow `process.env` in the spread, so they win over values set in the shell.
  // Port 0 lets the system pick a free port, so the tests take the address from `service.url`.
  service = await startService({
    ...defaultOptions({
      ...process.env,
      VL_DATA_DIR: dataDir,
      VL_WORKSPACE: '',
      VL_UPSTREAM_URL: '',
    }),
    host: '127.0.0.1',
    port: 0,
    distDir: path.join(repoRoot, 'dist'),
    demoDelayMs: 40,
    maxRuns: 1,
  });
});
afterAll(async () => {
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Another client's chat, holding the one place until its answer has streamed. */
async function holdThePlace(): Promise<{ done: Promise<string> }> {
  const response = await fetch(`${service.url}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ messages: [{ role: 'user', content: 'Merhaba, örnek göster' }] }),
  });
  // `fetch` resolves when the headers arrive, while the body is still streaming. The body's
  // promise is wrapped in an object because an async function that returned it bare would wait for
  // it, and the place would be free again before the caller went on.
  return { done: response.text() };
}

describe.each(['phone', 'desktop'] as ViewportName[])(
  'a run that waits for a place (%s)',
  (viewport) => {
    it.each(['dark', 'light'] as const)(
      'says so in the header, then answers (%s)',
      async (theme) => {
        const { context, page, errors } = await openApp(browser(), `${service.url}/?tab=chat`, {
          viewport,
          storage: { vl_theme: theme, vl_perf: 'quality' },
        });
        await waitForMount(page);
        const held = await holdThePlace();
        const box = page.getByRole('textbox', { name: 'Mesaj' });
        await box.fill('Sıram gelince cevap ver');
        await box.press('Enter');
        const line = page.getByText('Sırada bekliyor…', { exact: true });
        await line.waitFor();
        await page.evaluate(() => document.fonts.ready);
        await page.waitForTimeout(400);
        await screenshot(page, `run-queue-${viewport}-${theme}`);
        await held.done;
        await line.waitFor({ state: 'detached', timeout: 30_000 });
        const chat = page.locator('.pane[data-tab="chat"]');
        // Waiting for the answer's end also frees the single place for the next theme and size.
        await chat
          .getByRole('button', { name: 'Gönder', includeHidden: true })
          .waitFor({ state: 'attached', timeout: 60_000 });
        const text = (await chat.textContent()) ?? '';
        expect(text).toContain('demo');
        expect(text).not.toContain('meşgul');
        expect(errors).toEqual([]);
        await context.close();
      },
    );
  },
);
