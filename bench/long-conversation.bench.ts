// Opening a conversation of 5,000 stored messages in Chromium: the time until its newest rows
// show, how much the JS heap grows and how many rows the timeline draws; beside the same page
// with each answer's text drawn plainly, the least any drawing of those rows can cost.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium.ts';
import { startBrowserTestService } from '../e2e/global-setup.ts';
import { builtApp } from './build.ts';
import { buildWithPeer } from './peers/peer-build.ts';
import { addRow, goal, median, ms, times } from './table.ts';

const MESSAGES = 5000;
const RUNS = 5;

/** A long conversation of questions and Markdown answers, newest last, and a short newer one. */
function storedConversation(): Record<string, string> {
  const messages = Array.from({ length: MESSAGES }, (_, i) =>
    i % 2 === 0
      ? { id: i + 1, role: 'user', content: `Soru ${i + 1}: bunu nasıl yaparım?`, created: i + 1 }
      : {
          id: i + 1,
          role: 'assistant',
          content: `Cevap ${i + 1}:\n\n- bir madde\n- **kalın** bir madde\n\n\`\`\`js\nconsole.log(${i});\n\`\`\``,
          created: i + 1,
        },
  );
  const long = { id: 'uzun', title: 'Uzun sohbet', mode: 'chat', summary: '', updated: 1 };
  // A newer, short one is what the screen opens at start; the long one is opened from the list.
  const short = { id: 'kisa', title: 'Kısa sohbet', mode: 'chat', summary: '', updated: 2 };
  const shortMessages = [{ id: 1, role: 'user', content: 'Merhaba', created: 1 }];
  return {
    vl_d_convs: JSON.stringify([short, long]),
    vl_d_msgs_uzun: JSON.stringify(messages),
    vl_d_msgs_kisa: JSON.stringify(shortMessages),
  };
}

interface Opened {
  /** From the press on the list entry to the frame in which the newest answer shows. */
  time: number;
  /** Page load to the first conversation shown. */
  pageTime: number;
  /** What the JS heap kept, after a collection, once the conversation was open and drawn. */
  heapGrowth: number;
  rows: number;
}

async function openOnce(
  browser: Browser,
  url: string,
  storage: Record<string, string>,
): Promise<Opened> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  try {
    await context.addInitScript((entries) => {
      if (localStorage.getItem('vl_d_convs') === null) {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }
    }, storage);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const heapUsed = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const started = Date.now();
    await page.goto(`${url}/?tab=chat`);
    await page.getByText('Merhaba', { exact: true }).waitFor();
    const pageTime = Date.now() - started;
    await page.getByRole('button', { name: 'Konuşmalar' }).click();
    const entry = page.getByText('Uzun sohbet').first();
    await entry.waitFor();
    const handle = await entry.elementHandle();
    const before = await heapUsed();
    const time =
      // No named functions inside: the test runner's transform would wrap them in a helper
      // that the page does not have.
      await page.evaluate(
        async ([element, text]) => {
          const start = performance.now();
          (element as HTMLElement).click();
          while (!document.body.textContent?.includes(text)) {
            await new Promise((resolve) => requestAnimationFrame(resolve));
          }
          return performance.now() - start;
        },
        [handle, `Cevap ${MESSAGES}:`] as const,
      );
    // Drawn in full, typesetting included, before the heap is read.
    await page.waitForFunction(() => !document.querySelector('.markdown[aria-busy="true"]'), null, {
      timeout: 60_000,
      polling: 'raf',
    });
    const heapGrowth = (await heapUsed()) - before;
    const rows = await page.locator('.timeline-row').count();
    return { time, pageTime, heapGrowth, rows };
  } finally {
    await context.close();
  }
}

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export default async function longConversationBench(): Promise<void> {
  const distDir = process.env.VL_BENCH_DIST ?? builtApp();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vl-bench-'));
  const plainDir = buildWithPeer('plain', path.join(dataDir, 'dist-plain'));
  const service = await startBrowserTestService(distDir, path.join(dataDir, 'ours'));
  const plainService = await startBrowserTestService(plainDir, path.join(dataDir, 'plain'));
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const storage = storedConversation();
    const ours: Opened[] = [];
    const plain: Opened[] = [];
    // Alternately, so that a busy moment of the machine falls on both alike.
    for (let run = 0; run < RUNS; run++) {
      ours.push(await openOnce(browser, service.url, storage));
      plain.push(await openOnce(browser, plainService.url, storage));
    }
    const of = (runs: Opened[], key: 'time' | 'pageTime' | 'heapGrowth') =>
      median(runs.map((run) => run[key]));
    const time = of(ours, 'time');
    const plainTime = of(plain, 'time');
    addRow({
      figure: `open a conversation of ${MESSAGES} messages from the list, to its newest rows (median of ${RUNS})`,
      ours: ms(time),
      peer: `plain ${ms(plainTime)}`,
      ratio: times(time / plainTime),
      goal: goal(
        time < 300 && time <= 1.2 * plainTime,
        'under 300 ms, unthrottled, and within 1.2× the plain drawing',
      ),
    });
    const heap = of(ours, 'heapGrowth');
    const plainHeap = of(plain, 'heapGrowth');
    addRow({
      figure: `JS heap kept after opening it, collected (median of ${RUNS})`,
      ours: mb(heap),
      peer: `plain ${mb(plainHeap)}`,
      ratio: times(heap / plainHeap),
      goal: 'measured',
    });
    addRow({
      figure: 'page load to the first conversation shown (for scale)',
      ours: ms(of(ours, 'pageTime')),
      peer: `plain ${ms(of(plain, 'pageTime'))}`,
      ratio: '—',
      goal: 'measured',
    });
    const rows = ours.at(-1)?.rows ?? 0;
    addRow({
      figure: `rows drawn for a conversation of ${MESSAGES} messages`,
      ours: String(rows),
      peer: `plain ${plain.at(-1)?.rows ?? 0}`,
      ratio: '—',
      goal: goal(rows <= 60, 'at most 60'),
    });
  } finally {
    await browser.close();
    await service.close();
    await plainService.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
