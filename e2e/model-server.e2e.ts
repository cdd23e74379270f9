/*
 * Runs the built app against a small HTTP server that imitates a model server, so the tests decide
 * how each completion goes. The page talks to a service started here, and that service calls the
 * imitation at its upstream address. The shared variable completions selects the answer: a
 * refusal, a queue of streamed pieces, or a held request that release lets go. Tests that change
 * it put it back to "refuse" in a finally block, since the others rely on that state. The last
 * group starts a second service to check how the demo model is named.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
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
/** What the next completions answer: a refusal, streamed answers taken in turn, or a wait. */
let completions: 'refuse' | 'hold' | string[][] = 'refuse';
/** Lets a held completion answer. */
let release: (() => void) | undefined;
const CUT = 'Cevap, model token sınırına (max_tokens) ulaştığı için yarıda kesildi.';

/**
 * Streams one answer as server-sent events. A last piece of "<length>" is a marker and is not
 * sent: ['Bir ', 'iki', '<length>'] sends two text chunks, then the finish reason "length" with
 * the whole token limit reported as used. Without the marker the reason is "stop".
 */
function streamAnswer(res: ServerResponse, pieces: string[], maxTokens: number) {
  res.writeHead(200, { 'Content-Type': 'text/event-stream' });
  const last = pieces.at(-1) === '<length>';
  for (const piece of pieces.filter((p) => p !== '<length>')) {
    res.write(
      `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: piece } }] })}\n\n`,
    );
  }
  const finish = { choices: [{ index: 0, delta: {}, finish_reason: last ? 'length' : 'stop' }] };
  // Usage goes out in a chunk of its own with an empty choices list, after the finish reason, as
  // OpenAI-style streams do it.
  const usage = { prompt_tokens: 40, completion_tokens: last ? maxTokens : 2 };
  res.write(
    `data: ${JSON.stringify(finish)}\n\ndata: ${JSON.stringify({ choices: [], usage })}\n\n`,
  );
  res.end('data: [DONE]\n\n');
}
let service: RunningService;
let dataDir: string;

// The order matters: the imitation must be listening before its port is known, and the service
// needs that port in its upstream address.
beforeAll(async () => {
  // A llama.cpp-like server that says what it serves and refuses every completion.
  upstream = createServer((req, res) => {
    const json = (status: number, body: unknown) =>
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    if (req.url === '/props') json(200, { default_generation_settings: { n_ctx: 2048 } });
    else if (req.url === '/v1/models') {
      // The context size of 2048 is given here and under /props alike; the settings test expects
      // it written the Turkish way, as 2.048.
      json(200, { data: [{ id: 'velunor-tiny', owned_by: 'llamacpp', meta: { n_ctx: 2048 } }] });
    } else if (completions === 'refuse') json(401, { error: { message: 'Invalid API key' } });
    else if (completions === 'hold') {
      // The request body is drained and the response left open. Setting release also tells the
      // waiting test that the request has arrived here.
      req.resume();
      release = () => streamAnswer(res, ['Hazırım.'], 100);
    } else {
      // The body has to be complete before it is parsed, because a cut answer reports the
      // request's own max_tokens as its usage.
      const parts: Buffer[] = [];
      req.on('data', (part: Buffer) => parts.push(part));
      req.on('end', () => {
        const asked = JSON.parse(Buffer.concat(parts).toString('utf8')) as { max_tokens: number };
        // Each completion takes the next answer off the queue. Once the queue is empty, or if the
        // mode has changed while the body was arriving, "Tamam." is sent.
        const next = Array.isArray(completions) ? completions.shift() : undefined;
        streamAnswer(res, next ?? ['Tamam.'], asked.max_tokens);
      });
    }
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  const port = (upstream.address() as AddressInfo).port;
  dataDir = mkdtempSync(path.join(tmpdir(), 'vl-model-server-'));
  // Later entries win in both objects: the VL_ values replace those of the surrounding
  // environment, and host, port and distDir replace the defaults.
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
  // A plain close waits for open connections to end, and a held completion could keep one open, so
  // they are cut first. The optional calls cover a setup that failed before the servers existed.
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
      // The text is polled for the whole line, so a missing server name or context size fails as
      // well.
      await expect
        .poll(() => page.locator('.settings-model').textContent())
        .toBe('Model: velunor-tiny · llama.cpp · 2.048 token bağlam');
      await page.waitForTimeout(400);
      await screenshot(page, `settings-model-${viewport}-${colorScheme}`);
      await context.close();
    },
  );

  // Needs completions to be "refuse", its starting value. The first column only fills the test
  // title; the second picks the tab and its pane.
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
      // Reduces the timeline to one word for each row, with the text added for errors. Comparing
      // the list from before the reload with the one after it then checks the order of the rows as
      // well as their presence.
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
      // Other rows are allowed, but the error must come directly after the user's message once
      // they are left out.
      expect(shown.filter((row) => row !== 'other')).toEqual(['user', `error:⚠\uFE0F ${REFUSED}`]);
      await page.reload();
      await waitForMount(page);
      await expect.poll(rows).toEqual(shown);
      await context.close();
    },
  );
});

describe('an answer cut by the token limit', () => {
  it.each([
    ['phone', 'dark'],
    ['desktop', 'light'],
  ] as const)(
    'goes on with "Devam et", joined to the same answer, also after a reload (%s, %s)',
    async (viewport, colorScheme) => {
      // Two completions are queued: the first is cut by the limit, the second is what the continue
      // button fetches.
      completions = [
        ['Bir ', 'iki', '<length>'],
        [' üç', ' dört.'],
      ];
      const { context, page } = await openApp(browser(), `${service.url}/?tab=chat`, {
        viewport,
        colorScheme,
        storage: { vl_theme: colorScheme },
      });
      try {
        await waitForMount(page);
        const pane = page.locator('.pane[data-tab="chat"]');
        // The lists below cover all the alerts and answers in the pane, so the test needs a
        // conversation without earlier messages.
        await pane.getByRole('button', { name: 'Yeni sohbet' }).click();
        const box = pane.getByRole('textbox', { name: 'Mesaj' });
        await box.fill('Say');
        await box.press('Enter');
        await expect
          .poll(() => pane.getByRole('alert').allTextContents())
          .toEqual([`⚠\uFE0F ${CUT}`]);
        const goOn = pane.getByRole('button', { name: 'Devam et' });
        await goOn.waitFor();
        await page.waitForTimeout(300);
        await screenshot(page, `continue-${viewport}-${colorScheme}`);
        // The pieces must join as they are: "Bir " + "iki" + " üç" + " dört." gives "Bir iki üç
        // dört." The list has a single entry, so a continuation shown as a second message would
        // fail, as would one whose leading space was trimmed.
        await goOn.click();
        await expect
          .poll(() => pane.locator('.message-assistant').allTextContents())
          .toEqual(['Bir iki üç dört.']);
        expect(await pane.getByRole('alert').count()).toBe(0);
        await page.reload();
        await waitForMount(page);
        await expect
          .poll(() => pane.locator('.message-assistant').allTextContents())
          .toEqual(['Bir iki üç dört.']);
        expect(await pane.getByRole('alert').count()).toBe(0);
      } finally {
        // Restored even when the test fails; otherwise leftover answers would reach tests that
        // expect a refusal.
        completions = 'refuse';
        await context.close();
      }
    },
  );
});

describe('a model slow to its first token', () => {
  it('says in the header that the model is still preparing after 15 s, until its text comes', async () => {
    completions = 'hold';
    const { context, page } = await openApp(browser(), `${service.url}/?tab=chat`, { clock: true });
    try {
      await waitForMount(page);
      const pane = page.locator('.pane[data-tab="chat"]');
      await pane.getByRole('button', { name: 'Yeni sohbet' }).click();
      const box = pane.getByRole('textbox', { name: 'Mesaj' });
      await box.fill('Merhaba');
      await box.press('Enter');
      // The page's clock may move only after the request has reached the model server, so that the
      // waiting time being tested has begun.
      await expect.poll(() => release !== undefined).toBe(true);
      const header = pane.locator('header');
      // The clock is advanced by hand to 14 s, where the notice must be absent, and then to 15.5
      // s, just past the 15 s limit. No real time has to pass.
      await page.clock.runFor(14_000);
      expect(await header.textContent()).not.toContain('Model hâlâ hazırlanıyor…');
      await page.clock.runFor(1_500);
      await expect.poll(() => header.textContent()).toContain('Model hâlâ hazırlanıyor…');
      await screenshot(page, 'still-preparing-phone-dark');
      release?.();
      await expect
        .poll(() => pane.locator('.message-assistant').allTextContents())
        .toEqual(['Hazırım.']);
      expect(await header.textContent()).not.toContain('Model hâlâ hazırlanıyor…');
    } finally {
      completions = 'refuse';
      // Cleared so that a later wait for release cannot be satisfied by this finished request.
      release = undefined;
      await context.close();
    }
  });
});

describe('the demo model', () => {
  // This service has its own data folder and does not use the imitation server's address, so
  // nothing set in completions affects it.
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
