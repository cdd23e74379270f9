// One flush of a streaming answer at 10, 50 and 100 KB in Chromium at 4× CPU throttling (a
// phone-class CPU): the plain way, the whole text through the renderer, against the block-wise
// MarkdownView, both in the same page. Then the end of the stream: how long the finished stage
// takes and the longest task it holds the page for.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../e2e/chromium.ts';
import { repoRoot } from '../service/config.ts';
import type { MathOutput } from '../src/screens/conversation/markdown/math-typesetter.ts';
import type { DrawnOnce, Finish } from './markdown/page.tsx';
import { addRow, goal, median, ms, times } from './table.ts';

const SIZES_KB = [10, 50, 100];
const FLUSHES = 40;
const THROTTLE = 4;
const ORIGIN = 'http://bench.test';

/**
 * A mixed answer of about `size` characters: prose, lists, code, tables, math and quotes. Its
 * sections are numbered from `from`, so that answers from other numbers hold other formulas.
 */
export function mixedAnswer(size: number, from = 1): string {
  const parts: string[] = [];
  let length = 0;
  for (let i = from; length < size; i++) {
    const part = [
      `## ${i}. bölüm: örnekler`,
      '',
      `Bu paragraf **kalın**, _eğik_ ve \`satır içi kod\` içerir; [bağlantı ${i}](https://example.com/${i}) ve $x_${i}^2 + y_${i}^2$ formülü de var. Türkçe harfler: çğıöşü İ.`,
      '',
      `- birinci madde ${i}`,
      '- ikinci madde, biraz daha uzun bir açıklamayla',
      `- üçüncü madde \`kod_${i}()\``,
      '',
      '```python',
      `def islev_${i}(deger: int) -> int:`,
      '    """Bir değeri işler ve sonucu döner."""',
      '    toplam = 0',
      '    for k in range(deger):',
      '        toplam += k * k',
      '    return toplam',
      '```',
      '',
      '| Ad | Değer | Not |',
      '|----|------:|-----|',
      `| a${i} | ${i * 3} | ilk |`,
      `| b${i} | ${i * 7} | ikinci |`,
      '',
      '$$',
      `\\sum_{k=1}^{${i}} k^2 = \\frac{${i}(${i}+1)(2\\cdot ${i}+1)}{6}`,
      '$$',
      '',
      `> Alıntı ${i}: kısa bir not.`,
      '',
    ].join('\n');
    parts.push(part);
    length += part.length + 1;
  }
  return `${parts.join('\n')}\nSon paragraf büyüyor:`;
}

/** The pieces a stream adds between two flushes: a few words each. */
const deltas = Array.from({ length: FLUSHES }, (_, i) => ` kelime${i} ve biraz daha metin`);

async function buildPage(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: repoRoot,
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: path.join(repoRoot, 'bench/markdown/page.html') },
    },
  });
}

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

async function openPage(outDir: string): Promise<{ page: Page; close: () => Promise<void> }> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // The bench runs under tsx, whose build wraps named functions in a helper the page lacks.
  await context.addInitScript('globalThis.__name = (target) => target;');
  await context.route(`${ORIGIN}/**`, async (route) => {
    const file = path.join(outDir, new URL(route.request().url()).pathname);
    try {
      const body = readFileSync(file);
      await route.fulfill({
        body,
        contentType: types[path.extname(file)] ?? 'application/octet-stream',
      });
    } catch {
      await route.fulfill({ status: 404 });
    }
  });
  const page = await context.newPage();
  await page.goto(`${ORIGIN}/bench/markdown/page.html`);
  await page.waitForFunction(() => '__bench' in window);
  await page.evaluate(() => (window as unknown as BenchWindow).__bench.load());
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  return { page, close: () => browser.close() };
}

interface BenchWindow {
  __bench: {
    load(): Promise<void>;
    start(way: 'plain' | 'blocks', text: string, piece: number): void;
    flushes(text: string, deltas: readonly string[]): number[];
    finish(text: string): Promise<Finish>;
    drawOnce(text: string, output: MathOutput): DrawnOnce;
  };
}

export default async function markdownBench(): Promise<void> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'vl-bench-md-'));
  await buildPage(outDir);
  const { page, close } = await openPage(outDir);
  try {
    // One round that is not counted, so that the first size does not pay for the page's warming up.
    await page.evaluate(
      ({ text, deltas }) => {
        const bench = (window as unknown as BenchWindow).__bench;
        for (const way of ['plain', 'blocks'] as const) {
          bench.start(way, text, 2048);
          bench.flushes(text, deltas);
        }
      },
      { text: mixedAnswer(10 * 1024), deltas },
    );
    const flush: Record<'plain' | 'blocks', number[]> = { plain: [], blocks: [] };
    let slowestBlockFlush = 0;
    for (const size of SIZES_KB) {
      const text = mixedAnswer(size * 1024);
      const measured: Record<string, number[]> = {};
      for (const way of ['plain', 'blocks'] as const) {
        // The plain way is drawn at once; block by block the answer streams in as it would.
        measured[way] = await page.evaluate(
          ({ way, text, deltas }) => {
            const bench = (window as unknown as BenchWindow).__bench;
            bench.start(way, text, way === 'plain' ? text.length : 2048);
            return bench.flushes(text, deltas);
          },
          { way, text, deltas },
        );
      }
      const plain = median(measured.plain ?? []);
      const blocks = median(measured.blocks ?? []);
      flush.plain.push(plain);
      flush.blocks.push(blocks);
      slowestBlockFlush = Math.max(slowestBlockFlush, ...(measured.blocks ?? []));
      addRow({
        figure: `markdown: one flush at ${size} KB, ${THROTTLE}× throttled (median of ${FLUSHES})`,
        ours: ms(blocks),
        peer: `${ms(plain)} plain`,
        ratio: times(blocks / plain),
        goal: goal(blocks < plain, 'cheaper than the whole text'),
      });

      // The block-wise view was drawn last: its stream ends with the text it has grown to.
      const finished = await page.evaluate(async (text) => {
        const bench = (window as unknown as BenchWindow).__bench;
        return bench.finish(text);
      }, text + deltas.join(''));
      addRow({
        figure: `markdown: end of stream at ${size} KB, longest task until typeset`,
        ours: ms(finished.work),
        peer: `${ms(finished.total)} in all`,
        ratio: '—',
        goal: goal(finished.work <= 60, 'no task much over 50 ms'),
      });
      addRow({
        figure: `markdown: end of stream at ${size} KB, longest page rendering (${finished.frames} frames over 50 ms)`,
        ours: ms(finished.render),
        peer: '—',
        ratio: '—',
        goal: 'the browser laying out and painting the whole answer',
      });
    }
    await drawnOnce(page);
    const growth = (flush.blocks.at(-1) ?? 0) / (flush.blocks[0] ?? 1);
    const plainGrowth = (flush.plain.at(-1) ?? 0) / (flush.plain[0] ?? 1);
    addRow({
      figure: 'markdown: flush cost at 100 KB over 10 KB',
      ours: times(growth),
      peer: `${times(plainGrowth)} plain`,
      ratio: '—',
      goal: goal(growth <= 1.5, 'at most 1.5×'),
    });
    addRow({
      figure: 'markdown: slowest block-wise flush',
      ours: ms(slowestBlockFlush),
      peer: '—',
      ratio: '—',
      goal: goal(slowestBlockFlush <= 50, 'no flush over 50 ms'),
    });
  } finally {
    await close();
    await rm(outDir, { recursive: true, force: true });
  }
}

/** The 4× stream of the chat-stream bench lasts this long; its busy goal allows half of it. */
const STREAM_MS = 12_000;
const ONCE_ROUNDS = 5;
const OUTPUTS: readonly MathOutput[] = ['htmlAndMathml', 'html', 'mathml'];

/**
 * The least a streamed 100 KB answer costs the page: each of its blocks is drawn finished once
 * and laid out once while it is in view. Drawn in one page, the ways of writing its formulas
 * taking turns and each round with formulas new to the typesetter, so that the machine's own
 * ups and downs fall on all of them alike.
 */
async function drawnOnce(page: Page): Promise<void> {
  const rounds: Record<MathOutput, DrawnOnce[]> = { htmlAndMathml: [], html: [], mathml: [] };
  for (let round = 0; round <= ONCE_ROUNDS; round++) {
    for (const output of OUTPUTS) {
      const text = mixedAnswer(100 * 1024, 1 + round * 1000);
      const drawn = await page.evaluate(
        ({ text, output }) => (window as unknown as BenchWindow).__bench.drawOnce(text, output),
        { text, output },
      );
      // The first round warms the page's code up and is not counted.
      if (round > 0) rounds[output].push(drawn);
    }
  }
  const medians = (output: MathOutput) => {
    const of = (step: keyof DrawnOnce) => median(rounds[output].map((drawn) => drawn[step]));
    return { draw: of('draw'), build: of('build'), layout: of('layout') };
  };
  const steps = (once: DrawnOnce) => `${ms(once.draw)} + ${ms(once.build)} + ${ms(once.layout)}`;
  const total = (once: DrawnOnce) => once.draw + once.build + once.layout;
  const ours = medians('htmlAndMathml');
  const html = medians('html');
  const mathml = medians('mathml');
  addRow({
    figure: `markdown: the finished 100 KB answer drawn once, ${THROTTLE}×: draw + build + lay out (median of ${ONCE_ROUNDS})`,
    ours: steps(ours),
    peer: `${steps(html)} KaTeX's HTML alone; ${steps(mathml)} MathML alone`,
    ratio: `${times(total(html) / total(ours))}, ${times(total(mathml) / total(ours))}`,
    goal: "measured: what the formulas' MathML copy for screen readers costs",
  });
  addRow({
    figure: `markdown: the finished 100 KB answer drawn once, ${THROTTLE}×, in all`,
    ours: ms(total(ours)),
    peer: `${ms(total(html))} HTML alone; ${ms(total(mathml))} MathML alone`,
    ratio: times(total(ours) / (STREAM_MS / 2)),
    goal: goal(
      total(ours) <= STREAM_MS / 2,
      `within half of the ${STREAM_MS / 1000} s stream, the 4× busy goal's whole share`,
    ),
  });
}
