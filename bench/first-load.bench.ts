// First load: the JavaScript the start page pulls in before anything else (gzip), the bytes the
// start page costs over the wire, when the mount flag is set against the first paint, Lighthouse's
// mobile preset against the app served by the local service, and a start from the worker's cache.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium.ts';
import { defaultOptions, repoRoot } from '../service/config.ts';
import { startService } from '../service/server.ts';
import { builtApp } from './build.ts';
import { addRow, goal, median, ms } from './table.ts';

const distDir = path.join(repoRoot, 'dist');
const LIGHTHOUSE_RUNS = 3;
const OFFLINE_RUNS = 5;
const START_RUNS = 7;
const BROWSER_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The scripts the page loads at once: its module entry and every module it preloads. */
function initialScripts(html: string): string[] {
  const found = new Set<string>();
  for (const match of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g))
    found.add(match[1] as string);
  for (const match of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g))
    found.add(match[1] as string);
  return [...found];
}

function initialJavaScript(): { bytes: number; files: string[] } {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const files = initialScripts(html);
  const bytes = files.reduce((sum, file) => {
    const text = readFileSync(path.join(distDir, file.replace(/^\.?\//, '')));
    return sum + gzipSync(text, { level: 9 }).length;
  }, 0);
  return { bytes, files };
}

// Run without blocking: the service under test answers from this same process.
const run = promisify(execFile);

async function lighthouseScore(url: string, chromePath: string): Promise<number> {
  const out = mkdtempSync(path.join(tmpdir(), 'vl-lh-'));
  try {
    const report = path.join(out, 'report.json');
    const flags = process.getuid?.() === 0 ? [...BROWSER_FLAGS, '--no-sandbox'] : BROWSER_FLAGS;
    await run(
      path.join(repoRoot, 'node_modules', '.bin', 'lighthouse'),
      [
        url,
        '--only-categories=performance',
        '--output=json',
        `--output-path=${report}`,
        `--chrome-flags=${flags.join(' ')}`,
        '--quiet',
      ],
      { env: { ...process.env, CHROME_PATH: chromePath }, timeout: 120_000 },
    );
    const result = JSON.parse(readFileSync(report, 'utf8')) as {
      categories: { performance: { score: number } };
    };
    return Math.round(result.categories.performance.score * 100);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** Notes in the page when the mount flag is set. */
const recordMountFlag = `(() => {
  let mounted;
  Object.defineProperty(window, '__vlMounted', {
    configurable: true,
    get: () => mounted,
    set: (value) => {
      mounted = value;
      window.__mountedAt = performance.now();
      window.__drawnAtMount = document.querySelector('#root nav') !== null;
    },
  });
})()`;

interface Start {
  /** Bytes of the page and everything it loaded, as sent and as unpacked. */
  wire: number;
  unpacked: number;
  /** Whether the view was in the page when the mount flag was set. */
  drawn: boolean;
  /** How long before the first contentful paint the flag was set (its frame's drawing). */
  flagBeforePaint: number;
}

/** Fresh loads of the start page in a phone-sized page, the CPU slowed down `slowdown` times. */
async function freshStarts(url: string, chromePath: string, slowdown: number): Promise<Start[]> {
  const browser = await chromium.launch({
    executablePath: chromePath,
    headless: true,
    args: BROWSER_FLAGS.slice(1),
  });
  try {
    const loads: Start[] = [];
    for (let run = 0; run < START_RUNS; run++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        serviceWorkers: 'block',
      });
      // As text: tsx would wrap a named function of this file in a helper the page lacks.
      await context.addInitScript(recordMountFlag);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      await page.goto(url, { waitUntil: 'load' });
      await page.waitForFunction(() => (window as { __vlMounted?: boolean }).__vlMounted === true);
      // The fonts and the logo are asked for once the first view is laid out.
      await page.evaluate(() => document.fonts.ready);
      await page.waitForTimeout(200);
      loads.push(
        await page.evaluate(() => {
          const entries = [
            ...performance.getEntriesByType('navigation'),
            ...performance.getEntriesByType('resource'),
          ] as PerformanceResourceTiming[];
          const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
          const marks = window as { __mountedAt?: number; __drawnAtMount?: boolean };
          return {
            wire: entries.reduce((sum, entry) => sum + entry.encodedBodySize, 0),
            unpacked: entries.reduce((sum, entry) => sum + entry.decodedBodySize, 0),
            drawn: marks.__drawnAtMount === true,
            flagBeforePaint: (paint ?? Number.NaN) - (marks.__mountedAt ?? Number.NaN),
          };
        }),
      );
      await context.close();
    }
    return loads;
  } finally {
    await browser.close();
  }
}

/** Milliseconds from the start of a navigation to the mount flag, with the network off. */
async function offlineStarts(url: string, chromePath: string): Promise<number[]> {
  const browser = await chromium.launch({
    executablePath: chromePath,
    headless: true,
    args: BROWSER_FLAGS.slice(1),
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30_000,
    });
    await context.setOffline(true);
    const times: number[] = [];
    for (let run = 0; run < OFFLINE_RUNS; run++) {
      await page.reload();
      await page.waitForFunction(() => (window as { __vlMounted?: boolean }).__vlMounted === true);
      // The flag is set in the first committed frame: measured from the navigation's start.
      times.push(await page.evaluate(() => performance.now()));
    }
    return times;
  } finally {
    await browser.close();
  }
}

export default async function firstLoadBench(): Promise<void> {
  builtApp();
  const { bytes, files } = initialJavaScript();
  const kib = bytes / 1024;
  const lazyOnly = files.every((file) => !/katex|highlight/i.test(file));
  addRow({
    figure: `initial JavaScript, gzip (${files.length} files)`,
    ours: `${kib.toFixed(1)} KiB`,
    peer: '—',
    ratio: '—',
    goal: goal(kib <= 150 && lazyOnly, 'at most 150 KiB, without KaTeX and highlight.js'),
  });

  const chromePath = findChromium();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vl-bench-'));
  const service = await startService({
    ...defaultOptions({
      ...process.env,
      VL_DATA_DIR: dataDir,
      VL_WORKSPACE: '',
      VL_UPSTREAM_URL: '',
    }),
    host: '127.0.0.1',
    port: 0,
    distDir,
  });
  try {
    const fresh = await freshStarts(`${service.url}/`, chromePath, 1);
    const wire = median(fresh.map((load) => load.wire)) / 1024;
    const unpacked = median(fresh.map((load) => load.unpacked)) / 1024;
    addRow({
      figure: `start page and what it loads, over the wire (median of ${START_RUNS})`,
      ours: `${wire.toFixed(1)} KiB`,
      peer: `${unpacked.toFixed(1)} KiB unpacked`,
      ratio: (wire / unpacked).toFixed(2),
      goal: goal(wire <= 200, 'at most 200 KiB'),
    });
    for (const [slowdown, loads] of [
      [1, fresh],
      [4, await freshStarts(`${service.url}/`, chromePath, 4)],
    ] as const) {
      const before = median(loads.map((load) => load.flagBeforePaint));
      const drawn = loads.filter((load) => load.drawn).length;
      addRow({
        figure: `mount flag set with the view in the page, CPU ×${slowdown} (median of ${START_RUNS})`,
        ours: `${drawn} of ${loads.length}, ${ms(before)} before the first paint`,
        peer: '—',
        ratio: '—',
        goal: goal(drawn === loads.length, 'every time'),
      });
    }
    const scores: number[] = [];
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
      scores.push(await lighthouseScore(`${service.url}/`, chromePath));
    }
    const score = median(scores);
    addRow({
      figure: `Lighthouse mobile performance (median of ${LIGHTHOUSE_RUNS}: ${scores.join(', ')})`,
      ours: String(score),
      peer: '—',
      ratio: '—',
      goal: goal(score >= 95, 'at least 95'),
    });
    const starts = median(await offlineStarts(`${service.url}/`, chromePath));
    addRow({
      figure: `start from the worker's cache to the mount flag, offline (median of ${OFFLINE_RUNS})`,
      ours: ms(starts),
      peer: '—',
      ratio: '—',
      goal: goal(starts < 500, 'under 500 ms'),
    });
  } finally {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
