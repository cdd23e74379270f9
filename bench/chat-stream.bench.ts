// Answers streamed into the chat screen of the built app in Chromium, the way a user feels them:
// a 100 KB Turkish answer (headings, lists, tables, code, inline and display math) in 1,000
// pieces 12 ms apart, and each hostile shape of the Markdown tests in 40 pieces, at 4× and 1× CPU
// throttling. Long tasks, the longest, the share of the stream's time the main thread was busy,
// the delay of a tap on the composer every 500 ms, the time until the answer is fully typeset
// after its last byte, and the longest task when the conversation is opened again after a reload.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { findChromium } from '../e2e/chromium.ts';
import { startBrowserTestService } from '../e2e/global-setup.ts';
import { hostileShapes } from '../src/screens/conversation/markdown/test/hostile-shapes.ts';
import { builtApp } from './build.ts';
import { mixedAnswer } from './markdown.bench.ts';
import { addRow, goal, ms } from './table.ts';

interface Probe {
  tasks: { start: number; duration: number }[];
  taps: { start: number; delay: number }[];
  idle: { start: number; remaining: number }[];
  firstByte: number;
  lastByte: number;
}

/** Put into the page before the app runs: the stubbed chat stream and the observers. */
function instrument({ answer, pieces, gap }: { answer: string; pieces: number; gap: number }) {
  const probe: Probe = { tasks: [], taps: [], idle: [], firstByte: 0, lastByte: 0 };
  (window as unknown as { __probe: Probe }).__probe = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      probe.tasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceEventTiming[]) {
      if (entry.name === 'pointerdown' || entry.name === 'mousedown') {
        probe.taps.push({ start: entry.startTime, delay: entry.processingStart - entry.startTime });
      }
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
  // The idle time the browser offers, to tell how busy the main thread was.
  const idle = (deadline: IdleDeadline) => {
    probe.idle.push({ start: performance.now(), remaining: deadline.timeRemaining() });
    requestIdleCallback(idle);
  };
  requestIdleCallback(idle);
  const original = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    if (!String(input instanceof Request ? input.url : input).endsWith('/chat/completions')) {
      return original(input, init);
    }
    const size = Math.ceil(answer.length / pieces);
    const encoder = new TextEncoder();
    let at = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        await new Promise((done) => setTimeout(done, gap));
        if (at >= answer.length) {
          controller.enqueue(encoder.encode('data: [DONE]\n\n'));
          controller.close();
          return;
        }
        if (at === 0) probe.firstByte = performance.now();
        const content = answer.slice(at, at + size);
        at += size;
        if (at >= answer.length) probe.lastByte = performance.now();
        controller.enqueue(
          encoder.encode(`data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`),
        );
      },
    });
    return new Response(body, { headers: { 'Content-Type': 'text/event-stream' } });
  };
}

interface Figures {
  longTasks: number;
  longest: number;
  busy: number;
  /** Long-task time in the last fifth of the stream over that in the first. */
  lastFifthOverFirst: number;
  tapWorst: number;
  taps: number;
  typesetAfterEnd: number;
  longestAfterEnd: number;
  reopenLongest: number;
  /** How far below the view the answer's end lay, in screens, the moment it was typeset. */
  screensBelow: number;
}

const probeOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __probe: Probe }).__probe);

const notBusy = () => !document.querySelector('.markdown[aria-busy="true"]');

async function streamOnce(
  browser: Browser,
  url: string,
  answer: string,
  rate: number,
  pieces: number,
  gap: number,
): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript('globalThis.__name = (target) => target;');
  await context.addInitScript(instrument, { answer, pieces, gap });
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.waitForFunction(
      () => (window as { __vlMounted?: boolean }).__vlMounted === true,
      null,
      {
        timeout: 120_000,
      },
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const pane = page.locator('.pane[data-tab="chat"]');
    const box = pane.getByRole('textbox', { name: 'Mesaj' });
    await box.fill('Uzun bir cevap yaz.');
    await box.press('Enter');
    const send = pane.getByRole('button', { name: 'Gönder' });
    // A tap on the composer every 500 ms while the answer streams.
    const place = await box.boundingBox();
    while (!(await send.isVisible())) {
      await page.waitForTimeout(500);
      if (place) await page.mouse.click(place.x + place.width / 2, place.y + place.height / 2);
    }
    await page.waitForFunction(notBusy, null, { timeout: 180_000, polling: 'raf' });
    const done = await page.evaluate(() => performance.now());
    // A timeline that stopped following its end lays out and paints far less of the text that
    // arrives, so its figures only compare with one that kept the end in view.
    const screensBelow = await pane
      .locator('.timeline')
      .evaluate((box) => (box.scrollHeight - box.scrollTop - box.clientHeight) / box.clientHeight);
    const probe = await probeOf(page);
    const { firstByte, lastByte } = probe;
    const span = lastByte - firstByte;
    const during = probe.tasks.filter((t) => t.start >= firstByte && t.start <= lastByte);
    const after = probe.tasks.filter((t) => t.start > lastByte);
    const fifth = (k: number) =>
      during
        .filter(
          (t) =>
            t.start >= firstByte + (k * span) / 5 && t.start < firstByte + ((k + 1) * span) / 5,
        )
        .reduce((sum, t) => sum + t.duration, 0);
    const idle = probe.idle
      .filter((i) => i.start >= firstByte && i.start <= lastByte)
      .reduce((sum, i) => sum + i.remaining, 0);
    const taps = probe.taps.filter((t) => t.start >= firstByte && t.start <= lastByte);
    // Opened again after a reload, at the same throttling.
    await page.reload();
    await page.waitForFunction(
      () => (window as { __vlMounted?: boolean }).__vlMounted === true,
      null,
      {
        timeout: 120_000,
      },
    );
    const mounted = await page.evaluate(() => performance.now());
    await page.locator('.message-assistant .markdown').last().waitFor({ timeout: 60_000 });
    await page.waitForFunction(notBusy, null, { timeout: 120_000, polling: 'raf' });
    const reopened = await probeOf(page);
    return {
      longTasks: during.length,
      longest: Math.max(0, ...during.map((t) => t.duration)),
      busy: span > 0 ? Math.max(0, 1 - idle / span) : 0,
      lastFifthOverFirst:
        fifth(0) > 0 ? fifth(4) / fifth(0) : fifth(4) > 0 ? Number.POSITIVE_INFINITY : 1,
      tapWorst: Math.max(0, ...taps.map((t) => t.delay)),
      taps: taps.length,
      typesetAfterEnd: done - lastByte,
      longestAfterEnd: Math.max(0, ...after.map((t) => t.duration)),
      reopenLongest: Math.max(
        0,
        ...reopened.tasks.filter((t) => t.start >= mounted).map((t) => t.duration),
      ),
      screensBelow,
    };
  } finally {
    await context.close();
  }
}

export default async function chatStreamBench(): Promise<void> {
  // Another build (an earlier version, say) can be measured the same way.
  const distDir = process.env.VL_BENCH_DIST ?? builtApp();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vl-bench-chat-'));
  const service = await startBrowserTestService(distDir, dataDir);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const answer = mixedAnswer(100 * 1024);
    // Either part alone: VL_BENCH_PART=answer or VL_BENCH_PART=hostile.
    const part = process.env.VL_BENCH_PART;
    const rates = (process.env.VL_BENCH_RATES ?? '4,1').split(',').map(Number);
    for (const rate of part === 'hostile' ? [] : rates) {
      const f = await streamOnce(browser, `${service.url}/`, answer, rate, 1000, 12);
      const at = `100 KB answer at ${rate}×`;
      const strict = rate === 1;
      addRow({
        figure: `${at}: long tasks during the stream, longest`,
        ours: `${f.longTasks}, ${ms(f.longest)}`,
        peer: '—',
        ratio: '—',
        goal: strict
          ? goal(f.longTasks === 0, 'no long task')
          : goal(f.longTasks <= 5 && f.longest <= 100, 'at most 5, none over 100 ms'),
      });
      addRow({
        figure: `${at}: the answer's end below the view when typeset`,
        ours: `${f.screensBelow.toFixed(1)} screens`,
        peer: '—',
        ratio: '—',
        goal: goal(f.screensBelow < 1, 'in view: the timeline followed it'),
      });
      addRow({
        figure: `${at}: main thread busy during the stream`,
        ours: `${(f.busy * 100).toFixed(0)} %`,
        peer: '—',
        ratio: '—',
        goal: goal(f.busy <= 0.5, 'at most 50 %'),
      });
      addRow({
        figure: `${at}: long-task time, last fifth over first`,
        ours: `${f.lastFifthOverFirst.toFixed(2)}×`,
        peer: '—',
        ratio: '—',
        goal: goal(f.lastFifthOverFirst <= 1.2, 'at most 1.2×'),
      });
      addRow({
        figure: `${at}: worst delay of ${f.taps} taps on the composer`,
        ours: ms(f.tapWorst),
        peer: '—',
        ratio: '—',
        goal: goal(f.tapWorst <= 100, 'every tap within 100 ms'),
      });
      addRow({
        figure: `${at}: fully typeset after the last byte, longest task then`,
        ours: `${ms(f.typesetAfterEnd)}, ${ms(f.longestAfterEnd)}`,
        peer: '—',
        ratio: '—',
        goal: goal(
          f.typesetAfterEnd <= 100 && f.longestAfterEnd <= 50,
          'within 100 ms, tasks of at most 50 ms',
        ),
      });
      addRow({
        figure: `${at}: longest task opening it again after a reload`,
        ours: ms(f.reopenLongest),
        peer: '—',
        ratio: '—',
        goal: strict ? goal(f.reopenLongest <= 200, 'at most 200 ms') : 'measured',
      });
    }
    for (const rate of part === 'answer' ? [] : [1, 4]) {
      for (const [name, shape] of hostileShapes) {
        const f = await streamOnce(browser, `${service.url}/`, shape, rate, 40, 15).catch(
          (error: unknown) => {
            addRow({
              figure: `hostile, ${name} at ${rate}×`,
              ours: 'did not finish',
              peer: '—',
              ratio: '—',
              goal: `NOT met: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`,
            });
            return undefined;
          },
        );
        if (!f) continue;
        const met = f.longest <= 200 && f.reopenLongest <= 200 && f.tapWorst <= 100;
        addRow({
          figure: `hostile, ${name} (${(shape.length / 1024).toFixed(0)} KB) at ${rate}×: longest task live / reopened, worst tap`,
          ours: `${ms(f.longest)} / ${ms(f.reopenLongest)}, ${ms(f.tapWorst)}`,
          peer: '—',
          ratio: '—',
          goal: rate === 1 ? goal(met, 'no task over 200 ms, taps within 100 ms') : 'measured',
        });
      }
    }
  } finally {
    await browser.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
