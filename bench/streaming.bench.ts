import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium.ts';
import { startBrowserTestService } from '../e2e/global-setup.ts';
import { builtApp } from './build.ts';
import { addRow, goal, median, ms } from './table.ts';

// Four times faster than a display frame, so that several pieces arrive between two frames.
const DEMO_DELAY_MS = 4;
const RUNS = 3;

interface Measured {
  deltas: number;
  flushes: number;
  frames: number;
  /** The most flushes that fell into one display frame. */
  perFrame: number;
  /** The smallest time between two flushes. */
  minGap: number;
  /** Changes in rows other than the streaming one while it grew. */
  otherRowChanges: number;
  /** The longest time between two display frames while the answer streamed. */
  longestFrame: number;
}

// Put into the page before the app runs: counts the `data:` lines of each chat stream as they
// arrive (one piece each), the display frames, and the changes of the timeline's rows.
function instrument() {
  const probe = {
    deltas: 0,
    frames: [] as number[],
    flushes: [] as { at: number; frame: number }[],
    otherRowChanges: 0,
    watching: false,
  };
  (window as unknown as { __probe: typeof probe }).__probe = probe;
  const original = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await original(input, init);
    if (!String(input instanceof Request ? input.url : input).endsWith('/chat/completions')) {
      return response;
    }
    const [mine, theirs] = (response.body as ReadableStream<Uint8Array>).tee();
    void (async () => {
      const reader = theirs.getReader();
      const decoder = new TextDecoder();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        probe.deltas += decoder.decode(value, { stream: true }).split('data:').length - 1;
      }
    })();
    return new Response(mine, response);
  };
  const frame = (time: number) => {
    if (probe.watching) probe.frames.push(time);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  new MutationObserver((records) => {
    if (!probe.watching) return;
    // Only while an answer streams; its closing change is not part of the growth.
    const streaming = document.querySelector(
      '.pane[data-tab="chat"] .timeline-row[aria-busy="true"]',
    );
    if (!streaming) return;
    let grew = false;
    for (const record of records) {
      const node = record.target instanceof Element ? record.target : record.target.parentElement;
      const row = node?.closest('.timeline-row, .tool-row');
      if (row === streaming) grew = true;
      else if (row) probe.otherRowChanges++;
    }
    // Flushes run in frame callbacks: the frame's own time stamp is when the text was applied,
    // whatever time the drawing of it took afterwards.
    const frameTime = Number(document.timeline.currentTime ?? performance.now());
    if (grew) probe.flushes.push({ at: frameTime, frame: probe.frames.length });
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

async function measure(url: string, chromePath: string, graphics: 'quality' | 'smooth') {
  const browser = await chromium.launch({
    executablePath: chromePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript((mode) => localStorage.setItem('vl_perf', mode), graphics);
    // The bench runs under tsx, whose build wraps named functions in a `__name` helper that the
    // page does not have.
    await context.addInitScript('globalThis.__name = (target) => target;');
    await context.addInitScript(instrument);
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => (window as { __vlMounted?: boolean }).__vlMounted === true);
    const pane = page.locator('.pane[data-tab="chat"]');
    // A first answer, so the timeline holds finished rows above the one that streams.
    const box = pane.getByRole('textbox', { name: 'Mesaj' });
    await box.fill('Merhaba');
    await box.press('Enter');
    await pane.getByRole('button', { name: 'Gönder' }).waitFor({ timeout: 60_000 });
    await page.evaluate(() => {
      const probe = (window as unknown as { __probe: { deltas: number; watching: boolean } })
        .__probe;
      probe.deltas = 0;
      probe.watching = true;
    });
    await box.fill('Bir örnek daha göster');
    await box.press('Enter');
    await pane.getByRole('button', { name: 'Gönder' }).waitFor({ timeout: 60_000 });
    return await page.evaluate((): Measured => {
      const probe = (
        window as unknown as {
          __probe: {
            deltas: number;
            frames: number[];
            flushes: { at: number; frame: number }[];
            otherRowChanges: number;
          };
        }
      ).__probe;
      const perFrame = new Map<number, number>();
      for (const flush of probe.flushes)
        perFrame.set(flush.frame, (perFrame.get(flush.frame) ?? 0) + 1);
      const gaps = probe.flushes.slice(1).map((f, i) => f.at - (probe.flushes[i]?.at ?? 0));
      const frameGaps = probe.frames.slice(1).map((t, i) => t - (probe.frames[i] ?? 0));
      return {
        deltas: probe.deltas,
        flushes: probe.flushes.length,
        frames: probe.frames.length,
        perFrame: Math.max(0, ...perFrame.values()),
        minGap: gaps.length ? Math.min(...gaps) : 0,
        otherRowChanges: probe.otherRowChanges,
        longestFrame: frameGaps.length ? Math.max(...frameGaps) : 0,
      };
    });
  } finally {
    await browser.close();
  }
}

export default async function streamingBench(): Promise<void> {
  const distDir = builtApp();
  const chromePath = findChromium();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vl-bench-stream-'));
  const service = await startBrowserTestService(distDir, dataDir, DEMO_DELAY_MS);
  try {
    for (const graphics of ['quality', 'smooth'] as const) {
      const runs: Measured[] = [];
      for (let i = 0; i < RUNS; i++)
        runs.push(await measure(`${service.url}/`, chromePath, graphics));
      const pick = (key: keyof Measured) => median(runs.map((run) => run[key]));
      const worst = (key: keyof Measured) => Math.max(...runs.map((run) => run[key]));
      const deltas = pick('deltas');
      const flushes = pick('flushes');
      addRow({
        figure: `${graphics}: text flushes per streamed piece`,
        ours: `${flushes} flushes`,
        peer: `${deltas} pieces`,
        ratio: `${(flushes / deltas).toFixed(2)}`,
        goal: goal(flushes < deltas, 'fewer flushes than pieces'),
      });
      addRow({
        figure: `${graphics}: most flushes in one display frame`,
        ours: `${worst('perFrame')}`,
        peer: '—',
        ratio: `${pick('frames')} frames`,
        goal: goal(worst('perFrame') <= 1, 'at most one'),
      });
      if (graphics === 'smooth') {
        const minGap = Math.min(...runs.map((run) => run.minGap));
        addRow({
          figure: 'smooth: shortest time between two flushes',
          ours: ms(minGap),
          peer: '—',
          ratio: '—',
          goal: goal(minGap >= 66, 'at least 66 ms'),
        });
      }
      addRow({
        figure: `${graphics}: changes in other rows while one streams`,
        ours: `${worst('otherRowChanges')}`,
        peer: '—',
        ratio: '—',
        goal: goal(worst('otherRowChanges') === 0, 'none'),
      });
      addRow({
        figure: `${graphics}: longest frame while streaming`,
        ours: ms(pick('longestFrame')),
        peer: '—',
        ratio: '—',
        goal: '—',
      });
    }
  } finally {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
