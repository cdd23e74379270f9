// Opening a conversation of 5,000 stored messages in Chromium: the time until its newest rows
// show, and how many rows the timeline draws.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium.ts';
import { startBrowserTestService } from '../e2e/global-setup.ts';
import { builtApp } from './build.ts';
import { addRow, goal, median, ms } from './table.ts';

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

export default async function longConversationBench(): Promise<void> {
  const distDir = builtApp();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vl-bench-'));
  const service = await startBrowserTestService(distDir, dataDir);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const storage = storedConversation();
    const times: number[] = [];
    const pageTimes: number[] = [];
    let rows = 0;
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        serviceWorkers: 'block',
      });
      await context.addInitScript((entries) => {
        if (localStorage.getItem('vl_d_convs') === null) {
          for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
        }
      }, storage);
      const page = await context.newPage();
      const started = Date.now();
      await page.goto(`${service.url}/?tab=chat`);
      await page.getByText('Merhaba', { exact: true }).waitFor();
      pageTimes.push(Date.now() - started);
      await page.getByRole('button', { name: 'Konuşmalar' }).click();
      const entry = page.getByText('Uzun sohbet').first();
      await entry.waitFor();
      // From the press on the list entry to the frame in which the newest answer shows.
      const handle = await entry.elementHandle();
      times.push(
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
        ),
      );
      rows = await page.locator('.timeline-row').count();
      await context.close();
    }
    const time = median(times);
    addRow({
      figure: `open a conversation of ${MESSAGES} messages from the list, to its newest rows (median of ${RUNS})`,
      ours: ms(time),
      peer: '—',
      ratio: '—',
      goal: goal(time < 300, 'under 300 ms, unthrottled'),
    });
    addRow({
      figure: 'page load to the first conversation shown (for scale)',
      ours: ms(median(pageTimes)),
      peer: '—',
      ratio: '—',
      goal: 'measured',
    });
    addRow({
      figure: `rows drawn for a conversation of ${MESSAGES} messages`,
      ours: String(rows),
      peer: '—',
      ratio: '—',
      goal: goal(rows <= 60, 'at most 60'),
    });
  } finally {
    await browser.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
