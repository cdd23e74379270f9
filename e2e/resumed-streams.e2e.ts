/*
 * Drives Chromium against a slow demo service through a proxy that breaks connections after a set
 * number of bytes. A test arms the breaks, sends a prompt through the page and waits for the run
 * to end, then holds storage and screen against a reference made once for its kind by a run with
 * no break. The proxy's request log is shared and keeps growing, so a test that counts requests
 * notes the log's length first and looks only past it. Agent runs also share a workspace on disk,
 * whose demo folder is cleared before each of them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StoredMessage } from '../src/data/records.ts';
import { RECONNECTING } from '../src/runs/run-reader.ts';
import { type CuttingProxy, startCuttingProxy } from './cutting-proxy.ts';
import { startBrowserTestService } from './global-setup.ts';
import {
  openApp,
  type PageOptions,
  pictureCase,
  screenshot,
  sharedBrowser,
  waitForMount,
} from './harness.ts';

// Answers from the local service whose connections break, seen in Chromium: the app takes each
// stream up again where it stopped, so the answer finishes on screen and in storage as if it had
// not broken. The service here is the test's own, slow enough for a break to land mid-answer.
type Kind = 'chat' | 'agent';
const PATHS: Record<Kind, string> = { chat: '/v1/chat/completions', agent: '/v1/vl/agent' };
/**
 * The agent's tab is called "code". The same word serves as the `tab` in the address, as the
 * pane's `data-tab` and as the `mode` of the stored conversation, so the three must stay equal.
 */
const TABS: Record<Kind, string> = { chat: 'chat', agent: 'code' };
const PROMPTS: Record<Kind, string> = { chat: 'Merhaba, örnek göster', agent: 'Bir betik yaz' };
const RUNS = '/v1/vl/runs/';

const browser = sharedBrowser();
let proxy: CuttingProxy;
let closeService: () => Promise<void>;
let dataDir: string;
// The service starts first because the proxy needs its address. `closeService` is set before the
// proxy starts, so a proxy that fails to start still leaves the teardown something to close the
// service with.
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'vl-e2e-resume-'));
  const service = await startBrowserTestService(path.resolve('dist'), dataDir, 30);
  closeService = () => service.close();
  proxy = await startCuttingProxy(service.url);
});
// Closes from the outside in, proxy before service, and removes the data directory last, once the
// service that uses it is closed. The optional calls cover a setup that failed halfway.
afterAll(async () => {
  await proxy?.close();
  await closeService?.();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The parts of a message that two separate runs can share. Ids and creation times differ from run
 * to run, so they are left out of the comparison.
 */
type Shape = Pick<StoredMessage, 'role' | 'content'> & { meta?: unknown };

/**
 * Runs inside the page and reads `localStorage` directly. It takes the first conversation of the
 * given mode; a missing key or conversation gives an empty list instead of an error, so a failed
 * comparison shows what was absent.
 */
function storedShapes(page: Page, mode: string): Promise<Shape[]> {
  return page.evaluate((mode) => {
    const read = (key: string) => JSON.parse(localStorage.getItem(key) ?? '[]');
    const conversation = read('vl_d_convs').find((c: { mode: string }) => c.mode === mode);
    const messages: StoredMessage[] = conversation ? read(`vl_d_msgs_${conversation.id}`) : [];
    return messages.map(({ role, content, meta }) =>
      meta ? { role, content, meta } : { role, content },
    );
  }, mode);
}

async function openTab(kind: Kind, options: PageOptions = {}) {
  const opened = await openApp(browser(), `${proxy.url}/?tab=${TABS[kind]}`, options);
  // The same array as `errors`, not a copy: the console listener below adds to whatever the
  // harness collects there, and one check of `problems` covers both.
  const problems = opened.errors;
  opened.page.on('console', (message) => {
    const text = message.text();
    // Chromium logs "Failed to load resource:" for requests that fail on the network, which these
    // tests cause on purpose. Other console errors still count.
    if (message.type() === 'error' && !text.startsWith('Failed to load resource:')) {
      problems.push(text);
    }
  });
  await waitForMount(opened.page);
  const pane = opened.page.locator(`.pane[data-tab="${TABS[kind]}"]`);
  return { ...opened, problems, pane };
}

/**
 * Returns only once the stop button shows. `finished` waits for the send button, which is also
 * there before sending, so without this wait it could return before the run had begun.
 */
async function sendPrompt(pane: Locator, kind: Kind): Promise<void> {
  const box = pane.getByRole('textbox', { name: 'Mesaj' });
  await box.fill(PROMPTS[kind]);
  await box.press('Enter');
  await pane.getByRole('button', { name: 'Durdur' }).waitFor();
}

const finished = (pane: Locator) =>
  pane.getByRole('button', { name: 'Gönder' }).waitFor({ timeout: 60_000 });

/**
 * What the screen shows of a finished run: each answer's text and each tool card's state, once
 * the finished answer's math is typeset.
 */
async function shown(pane: Locator, kind: Kind) {
  // Only the chat demo is waited on for typeset math; the same wait for the agent would depend on
  // its answer having a formula.
  if (kind === 'chat') await pane.locator('.message-assistant .katex').first().waitFor();
  await new Promise((resolve) => setTimeout(resolve, 300));
  return {
    answers: await pane.locator('.message-assistant .message-answer').allInnerTexts(),
    tools: await pane
      .locator('.tool-card')
      .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-status'))),
    errors: await pane.getByRole('alert').count(),
  };
}

/**
 * Filled on first need and kept for the rest of the file, so each kind pays for one reference run
 * however many tests compare against it.
 */
const reference: Partial<
  Record<Kind, { stored: Shape[]; screen: Awaited<ReturnType<typeof shown>> }>
> = {};

/** The answer of an unbroken run, to hold the broken ones against. */
async function unbroken(kind: Kind) {
  const known = reference[kind];
  if (known) return known;
  freshWorkspace();
  const { context, page, pane } = await openTab(kind);
  await sendPrompt(pane, kind);
  await finished(pane);
  const made = { stored: await storedShapes(page, TABS[kind]), screen: await shown(pane, kind) };
  await context.close();
  // Kept only after the run has finished and been read. If a step above throws, nothing is
  // remembered and the next caller makes the run again.
  reference[kind] = made;
  return made;
}

/** The agent's demo task says whether it created or changed its file: each starts afresh. */
const freshWorkspace = () =>
  rmSync(path.join(dataDir, 'workspace', 'demo'), { recursive: true, force: true });

/**
 * Counts the streams taken up again: a GET below the runs address, as opposed to the POST that
 * starts an answer.
 */
const resumesSince = (start: number) =>
  proxy.requests.slice(start).filter((r) => r.method === 'GET' && r.path.startsWith(RUNS));

/** The whole answer, once: stored as the unbroken run stored it, shown as stored, no error row. */
async function expectWhole(kind: Kind, page: Page, pane: Locator, { live = true } = {}) {
  const want = await unbroken(kind);
  expect(await storedShapes(page, TABS[kind])).toEqual(want.stored);
  expect(await pane.getByRole('alert').count()).toBe(0);
  if (live) expect(await shown(pane, kind)).toEqual(want.screen);
  // Opened again from storage, the conversation shows the same.
  await page.reload();
  await waitForMount(page);
  // Waits for the conversation to be drawn from storage, and shows that the prompt was not stored
  // twice.
  await expect.poll(() => pane.locator('.message-user').count()).toBe(1);
  expect((await shown(pane, kind)).answers).toEqual(want.screen.answers);
  // After the reload only the number of tool cards is compared, not their states.
  expect(await pane.locator('.tool-card').count()).toBe(want.screen.tools.length);
}

// Byte counts at which the answer's connection breaks: the first for the POST, each later one
// for the stream taken up again after it.
const cuts: [Kind, number[]][] = [
  ['chat', [400]],
  ['chat', [9000]],
  ['chat', [700, 6000, 3000]],
  ['agent', [120]],
  ['agent', [2600]],
  ['agent', [900, 1200]],
];

describe('broken answers taken up again, in Chromium', () => {
  it.each(cuts)(
    'the %s stream broken after bytes %j comes back whole, each message stored once',
    { timeout: 90_000 },
    async (kind, after) => {
      // The reference must exist before the breaks are armed, or its own POST would be the one
      // cut. Making it before `start` is read also keeps its requests out of the count.
      await unbroken(kind);
      // The reference run may just have written the demo file, and the agent's text would then say
      // "changed" where the reference says "created".
      freshWorkspace();
      const start = proxy.requests.length;
      const [first, ...later] = after;
      proxy.cutPassing('POST', PATHS[kind], first ?? 0);
      // For 700, 6000, 3000 the POST breaks after 700 bytes, the first resumed stream after 6000
      // and the second after 3000. The third runs to the end.
      for (const bytes of later) proxy.cutPassing('GET', RUNS, bytes);
      const { context, page, pane, problems } = await openTab(kind);
      await sendPrompt(pane, kind);
      await finished(pane);
      // One resume for each break: three cuts give three GETs. More would mean a stream was taken
      // up without need, fewer that a cut never landed.
      expect(resumesSince(start).length).toBe(after.length);
      await expectWhole(kind, page, pane);
      expect(problems).toEqual([]);
      await context.close();
    },
  );

  it('takes the stream up again when the page is shown after it was hidden', {
    timeout: 90_000,
  }, async () => {
    const start = proxy.requests.length;
    const { context, page, pane } = await openTab('chat');
    await sendPrompt(pane, 'chat');
    await expect.poll(() => pane.locator('.message-assistant').count()).toBeGreaterThan(0);
    await page.evaluate(() => {
      // The getter reads this variable, so each event is handled while the document reports the
      // matching state: hidden at the first, visible at the second. No cut is armed here; the
      // visibility change alone has to bring the resume.
      let state: DocumentVisibilityState = 'hidden';
      Object.defineProperty(document, 'visibilityState', { get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
      state = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await finished(pane);
    expect(resumesSince(start).length).toBeGreaterThan(0);
    await expectWhole('chat', page, pane);
    await context.close();
  });

  it('takes the run up again after a reload in the middle', { timeout: 90_000 }, async () => {
    const start = proxy.requests.length;
    const { context, page, pane } = await openTab('chat');
    await sendPrompt(pane, 'chat');
    // Waits for the answer's first words, so that the reload lands while text is already on
    // screen.
    await expect
      .poll(async () => (await pane.locator('.message-assistant').allInnerTexts()).join(''))
      .toContain('Merhaba!');
    await page.reload();
    await waitForMount(page);
    // Nothing has been sent since the reload, so a stop button here means the page found the
    // unfinished run by itself.
    await pane.getByRole('button', { name: 'Durdur' }).waitFor();
    await finished(pane);
    // Exactly one resume, and from position 0: the reloaded page reads the run from its beginning.
    expect(resumesSince(start).map((r) => r.path)).toEqual([expect.stringMatching(/\?from=0$/)]);
    await expectWhole('chat', page, pane);
    await context.close();
  });

  it('survives the network going away for 5 s', { timeout: 90_000 }, async () => {
    const { context, page, pane } = await openTab('chat');
    await sendPrompt(pane, 'chat');
    await expect.poll(() => pane.locator('.message-assistant').count()).toBeGreaterThan(0);
    await context.setOffline(true);
    await page.waitForTimeout(5000);
    await context.setOffline(false);
    await finished(pane);
    // Offline, the page could not fetch the math renderer, which it loads once an answer is
    // done; opened again, it shows the stored answer with it.
    await expectWhole('chat', page, pane, { live: false });
    await context.close();
  });

  it('stops at once during a reattach: the run is stopped on the service too', {
    timeout: 90_000,
  }, async () => {
    const start = proxy.requests.length;
    proxy.cutPassing('POST', PATHS.chat, 3000);
    const { context, page, pane } = await openTab('chat');
    await sendPrompt(pane, 'chat');
    // The click has to land while the page is between connections, so the test waits for the
    // reconnecting line before it stops.
    await pane.locator('.conversation-line', { hasText: RECONNECTING }).waitFor();
    await pane.getByRole('button', { name: 'Durdur' }).click();
    await finished(pane);
    // Polled because the screen can show the stop before the DELETE reaches the proxy.
    await expect
      .poll(() => proxy.requests.slice(start).filter((r) => r.method === 'DELETE').length)
      .toBe(1);
    expect(await pane.getByRole('alert').count()).toBe(0);
    expect(await pane.locator('.message-stopped').count()).toBe(1);
    const stored = await storedShapes(page, 'chat');
    expect(stored).toHaveLength(2);
    expect(stored[1]).toMatchObject({ role: 'assistant', meta: { stopped: true } });
    // The service stopped the run: read again, its stream has no end marker.
    const run = proxy.requests
      .slice(start)
      .find((r) => r.method === 'DELETE')
      ?.path.slice(RUNS.length);
    const again = await fetch(`${proxy.url}${RUNS}${run}?from=0`);
    expect(await again.text()).not.toContain('[DONE]');
    await context.close();
  });

  pictureCase.each([
    ['phone', 'dark'],
    ['desktop', 'light'],
  ] as const)(
    'pictures the reconnecting line on a %s in the %s theme (screenshots)',
    {
      timeout: 60_000,
    },
    async (viewport, colorScheme) => {
      proxy.cutPassing('POST', PATHS.chat, 5000);
      const { context, page, pane } = await openTab('chat', {
        viewport,
        colorScheme,
        storage: { vl_theme: colorScheme },
      });
      await sendPrompt(pane, 'chat');
      await pane.locator('.conversation-line', { hasText: RECONNECTING }).waitFor();
      await screenshot(page, `reconnecting-${viewport}-${colorScheme}`);
      // Lets the interrupted run finish before the context closes, so it is not left streaming
      // into the next case.
      await finished(pane);
      await context.close();
    },
  );
});
