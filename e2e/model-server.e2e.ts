import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../service/config.ts';
import type { RunningService } from '../service/server.ts';
import { defaultOptions, startService } from '../service/server.ts';
import { startBrowserTestService } from './global-setup.ts';
import { chooseTab, openApp, screenshot, sharedBrowser, waitForMount } from './harness.ts';

// The app against a model server of its own: what the settings say of it, and the errors it
// gives, which must still be there when the conversation is opened again.
const browser = sharedBrowser();
const REFUSED = 'Model sunucusu isteği reddetti (HTTP 401). Sunucu kaydında ayrıntı var.';

let upstream: Server;
let service: RunningService;
let dataDir: string;

beforeAll(async () => {
  // A llama.cpp-like server that says what it serves and refuses every completion.
  upstream = createServer((req, res) => {
    const json = (status: number, body: unknown) =>
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    if (req.url === '/props') json(200, { default_generation_settings: { n_ctx: 2048 } });
    else if (req.url === '/v1/models') {
      json(200, { data: [{ id: 'velunor-tiny', owned_by: 'llamacpp', meta: { n_ctx: 2048 } }] });
    } else json(401, { error: { message: 'Invalid API key' } });
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  const port = (upstream.address() as AddressInfo).port;
  dataDir = mkdtempSync(path.join(tmpdir(), 'vl-model-server-'));
  service = await startService({
    ...defaultOptions({
      ...process.env,
      VL_DATA_DIR: dataDir,
      VL_WORKSPACE: '',
      VL_UPSTREAM_URL: `http://127.0.0.1:${port}/v1`,
    }),
    host: '127.0.0.1',
    port: 0,
    distDir: path.join(repoRoot, 'dist'),
  });
});

afterAll(async () => {
  await service?.close();
  upstream?.closeAllConnections();
  upstream?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a model server of its own', () => {
  it.each([
    ['phone', 'dark'],
    ['desktop', 'light'],
  ] as const)(
    'names the model, its server and its context in the settings (%s, %s)',
    async (viewport, colorScheme) => {
      const { context, page } = await openApp(browser(), `${service.url}/?tab=settings`, {
        viewport,
        colorScheme,
        storage: { vl_theme: colorScheme },
      });
      await waitForMount(page);
      await expect
        .poll(() => page.locator('.settings-model').textContent())
        .toBe('Model: velunor-tiny · llama.cpp · 2.048 token bağlam');
      await page.waitForTimeout(400);
      await screenshot(page, `settings-model-${viewport}-${colorScheme}`);
      await context.close();
    },
  );

  it.each([
    ['Sohbet', 'chat'],
    ['Kod', 'code'],
  ])(
    '%s: a refused request leaves its error row, and a reload shows it again in its place',
    async (_tab, tab) => {
      const { context, page } = await openApp(browser(), `${service.url}/?tab=${tab}`);
      await waitForMount(page);
      const pane = page.locator(`.pane[data-tab="${tab}"]`);
      const box = pane.getByRole('textbox', { name: 'Mesaj' });
      await box.fill('Merhaba');
      await box.press('Enter');
      await expect
        .poll(() => pane.getByRole('alert').allTextContents())
        .toEqual([`⚠\uFE0F ${REFUSED}`]);
      const rows = () =>
        pane
          .locator('.timeline-row')
          .evaluateAll((all) =>
            all.map((row) =>
              row.querySelector('.message-error')
                ? `error:${row.textContent}`
                : row.querySelector('.message-user')
                  ? 'user'
                  : 'other',
            ),
          );
      const shown = await rows();
      expect(shown.filter((row) => row !== 'other')).toEqual(['user', `error:⚠\uFE0F ${REFUSED}`]);
      await page.reload();
      await waitForMount(page);
      await expect.poll(rows).toEqual(shown);
      await context.close();
    },
  );
});

describe('the demo model', () => {
  let demo: RunningService;
  let demoDir: string;
  beforeAll(async () => {
    demoDir = mkdtempSync(path.join(tmpdir(), 'vl-demo-'));
    demo = await startBrowserTestService(path.join(repoRoot, 'dist'), demoDir);
  });
  afterAll(async () => {
    await demo?.close();
    rmSync(demoDir, { recursive: true, force: true });
  });

  it('is named as such in the settings', async () => {
    const { context, page } = await openApp(browser(), `${demo.url}/`);
    await waitForMount(page);
    await chooseTab(page, 'Ayarlar');
    await expect.poll(() => page.locator('.settings-model').textContent()).toBe('Demo model');
    await context.close();
  });
});
