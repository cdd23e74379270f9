// Answers streamed into the chat screen of the built app in Chromium, the way a user feels them:
// a 100 KB Turkish answer (headings, lists, tables, code, inline and display math) in 1,000
// pieces 12 ms apart, and each hostile shape of the Markdown tests in 40 pieces, at 4× and 1× CPU
// throttling. Long tasks, the longest, the share of the stream's time the main thread was busy,
// the delay of a tap on the composer every 500 ms, the time until the answer is fully typeset
// after its last byte, and the longest task when the conversation is opened again after a reload.
// The 100 KB answer also goes through the same page with peer renderers drawing it: a plain
// react-markdown render of the whole text at every flush, and streamdown.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { findChromium } from '../e2e/chromium.ts';
import { startBrowserTestService } from '../e2e/global-setup.ts';
import { hostileShapes } from '../src/screens/conversation/markdown/test/hostile-shapes.ts';
import { builtApp } from './build.ts';
import { mixedAnswer } from './markdown.bench.ts';
import { buildWithPeer, type Peer } from './peers/peer-build.ts';
import { slowWorkers } from './slow-workers.ts';
import { addRow, goal, median, ms, times } from './table.ts';

interface Probe {
  tasks: { start: number; duration: number }[];
  taps: { start: number; delay: number }[];
  idle: { start: number; remaining: number }[];
  firstByte: number;
  lastByte: number;
  /** How much of the answer has been sent. */
  sent: number;
  /** When the page last came to show an answer with nothing left to draw or typeset. */
  settled: number | undefined;
}

/** Put into the page before the app runs: the stubbed chat stream and the observers. */
function instrument({ answer, pieces, gap }: { answer: string; pieces: number; gap: number }) {
  const probe: Probe = {
    tasks: [],
    taps: [],
    idle: [],
    firstByte: 0,
    lastByte: 0,
    sent: 0,
    settled: undefined,
  };
  (window as unknown as { __probe: Probe }).__probe = probe;
  // The moment the last busy answer turns idle, seen as it happens: waiting for it by polling at
  // each display frame would itself give the page a frame to draw every 16 ms. An answer drawn
  // without ever being busy counts from the first look at it.
  const settle = () => {
    const ready =
      document.querySelector('.message-assistant .markdown') !== null &&
      document.querySelector('.markdown[aria-busy="true"]') === null;
    if (!ready) probe.settled = undefined;
    else probe.settled ??= performance.now();
    return probe.settled ?? false;
  };
  (window as unknown as { __settle: typeof settle }).__settle = settle;
  new MutationObserver(settle).observe(document, {
    subtree: true,
    attributes: true,
    attributeFilter: ['aria-busy'],
  });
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
    const event = (content: string) =>
      `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;
    // Piece k is due `gap` ms after piece k - 1 by the clock, however busy the page is: what
    // fell due while the main thread was held arrives in one read, as from a network, so a
    // slow renderer gets more text per flush rather than a slower stream.
    let start = 0;
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (start === 0) start = performance.now();
        const wait = start + (sent + 1) * gap - performance.now();
        if (wait > 0) await new Promise((done) => setTimeout(done, wait));
        if (sent >= pieces) {
          controller.enqueue(encoder.encode('data: [DONE]\n\n'));
          controller.close();
          return;
        }
        const due = Math.min(
          pieces,
          Math.max(sent + 1, Math.floor((performance.now() - start) / gap)),
        );
        if (sent === 0) probe.firstByte = performance.now();
        let chunk = '';
        for (; sent < due; sent++) {
          const content = answer.slice(sent * size, (sent + 1) * size);
          if (content !== '') chunk += event(content);
        }
        probe.sent = Math.min(answer.length, sent * size);
        if (probe.sent >= answer.length) probe.lastByte = performance.now();
        controller.enqueue(encoder.encode(chunk));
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
  /**
   * Opening it again after a reload, from the reload's navigation on: the longest task and when
   * the answer was drawn in full. Undefined when it was not drawn within the time allowed.
   */
  reopenLongest: number | undefined;
  reopenDrawn: number | undefined;
  /** How far below the view the answer's end lay, in screens, the moment it was typeset. */
  screensBelow: number;
}

/** A run that was not typeset within the time allowed, with what it had done by then. */
interface Unfinished {
  limit: number;
  /** The share of the answer that had been sent. */
  streamed: number;
  longTasks: number;
  longest: number;
  busy: number;
}

type Outcome = { finished: true; figures: Figures } | { finished: false; unfinished: Unfinished };

const probeOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __probe: Probe }).__probe);

/** When the page came to show a finished answer with nothing left to typeset, once it has. */
const settledAt = () => (window as unknown as { __settle: () => number | false }).__settle();

/** Polled this often: seldom enough to cost the page nothing, as the time is the page's own. */
const SETTLED_POLL_MS = 250;

const mounted = () => (window as { __vlMounted?: boolean }).__vlMounted === true;

class OutOfTime extends Error {}

/** The probe's long tasks and busy share between its first byte and `end`. */
function streamLoad(probe: Probe, end: number) {
  const { firstByte } = probe;
  const span = end - firstByte;
  const during = probe.tasks.filter((t) => t.start >= firstByte && t.start <= end);
  const idle = probe.idle
    .filter((i) => i.start >= firstByte && i.start <= end)
    .reduce((sum, i) => sum + i.remaining, 0);
  return {
    span,
    during,
    longTasks: during.length,
    longest: Math.max(0, ...during.map((t) => t.duration)),
    busy: span > 0 ? Math.max(0, 1 - idle / span) : 0,
  };
}

/**
 * Streams `answer` into the chat screen of the app at `url` and measures it. A run that is not
 * typeset within `limit` ms of the send is given up and reported with what it did by then.
 */
async function streamOnce(
  browser: Browser,
  url: string,
  answer: string,
  { rate, pieces, gap, limit }: { rate: number; pieces: number; gap: number; limit: number },
): Promise<Outcome> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript('globalThis.__name = (target) => target;');
  await context.addInitScript(instrument, { answer, pieces, gap });
  await context.addInitScript(slowWorkers, rate);
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.waitForFunction(mounted, null, { timeout: 120_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const pane = page.locator('.pane[data-tab="chat"]');
    const box = pane.getByRole('textbox', { name: 'Mesaj' });
    await box.fill('Uzun bir cevap yaz.');
    await box.press('Enter');
    const until = Date.now() + limit;
    const left = () => Math.max(1, until - Date.now());
    const send = pane.getByRole('button', { name: 'Gönder' });
    let screensBelow: number;
    let done: number;
    try {
      // A tap on the composer every 500 ms while the answer streams.
      const place = await box.boundingBox();
      while (!(await send.isVisible())) {
        if (Date.now() >= until) throw new OutOfTime();
        await page.waitForTimeout(500);
        if (place) await page.mouse.click(place.x + place.width / 2, place.y + place.height / 2);
      }
      const settled = await page.waitForFunction(settledAt, null, {
        timeout: left(),
        polling: SETTLED_POLL_MS,
      });
      done = Number(await settled.jsonValue());
      // A timeline that stopped following its end lays out and paints far less of the text that
      // arrives, so its figures only compare with one that kept the end in view.
      screensBelow = await pane
        .locator('.timeline')
        .evaluate(
          (box) => (box.scrollHeight - box.scrollTop - box.clientHeight) / box.clientHeight,
        );
    } catch (error) {
      if (
        !(error instanceof OutOfTime || (error instanceof Error && error.name === 'TimeoutError'))
      ) {
        throw error;
      }
      const probe = await probeOf(page);
      const now = await page.evaluate(() => performance.now());
      const load = streamLoad(probe, probe.lastByte || now);
      return {
        finished: false,
        unfinished: { limit, streamed: probe.sent / answer.length, ...load },
      };
    }
    const probe = await probeOf(page);
    const { firstByte, lastByte } = probe;
    const { span, during, longTasks, longest, busy } = streamLoad(probe, lastByte);
    const after = probe.tasks.filter((t) => t.start > lastByte);
    const fifth = (k: number) =>
      during
        .filter(
          (t) =>
            t.start >= firstByte + (k * span) / 5 && t.start < firstByte + ((k + 1) * span) / 5,
        )
        .reduce((sum, t) => sum + t.duration, 0);
    const taps = probe.taps.filter((t) => t.start >= firstByte && t.start <= lastByte);
    return {
      finished: true,
      figures: {
        longTasks,
        longest,
        busy,
        lastFifthOverFirst:
          fifth(0) > 0 ? fifth(4) / fifth(0) : fifth(4) > 0 ? Number.POSITIVE_INFINITY : 1,
        tapWorst: Math.max(0, ...taps.map((t) => t.delay)),
        taps: taps.length,
        typesetAfterEnd: done - lastByte,
        longestAfterEnd: Math.max(0, ...after.map((t) => t.duration)),
        ...(await reopen(page)),
        screensBelow,
      },
    };
  } finally {
    await context.close();
  }
}

/**
 * The conversation opened again after a reload, at the same rate. The whole start counts, from
 * the navigation on: a stored answer that holds up the start before the app mounts holds up the
 * user as much as one that holds up its drawing after.
 */
async function reopen(page: Page): Promise<Pick<Figures, 'reopenLongest' | 'reopenDrawn'>> {
  try {
    await page.reload();
    const drawn = await page.waitForFunction(settledAt, null, {
      timeout: REOPEN_LIMIT,
      polling: SETTLED_POLL_MS,
    });
    const reopenDrawn = Number(await drawn.jsonValue());
    const { tasks } = await probeOf(page);
    return { reopenLongest: Math.max(0, ...tasks.map((t) => t.duration)), reopenDrawn };
  } catch (error) {
    if (error instanceof Error && error.name === 'TimeoutError') {
      return { reopenLongest: undefined, reopenDrawn: undefined };
    }
    throw error;
  }
}

const REOPEN_LIMIT = 120_000;

/** One figure of the 100 KB answer: its cell, its ratio against a peer and its goal. */
interface AnswerFigure {
  name: (f: Figures) => string;
  cell: (f: Figures) => string;
  /** The numbers whose ours-over-peer ratios the ratio column shows. */
  compared: (f: Figures) => (number | undefined)[];
  goal: (f: Figures, rate: number) => string;
}

const answerFigures: AnswerFigure[] = [
  {
    name: () => 'long tasks during the stream, longest',
    cell: (f) => `${f.longTasks}, ${ms(f.longest)}`,
    compared: (f) => [f.longTasks, f.longest],
    goal: (f, rate) =>
      rate === 1
        ? goal(f.longTasks === 0, 'no long task')
        : goal(f.longTasks <= 5 && f.longest <= 100, 'at most 5, none over 100 ms'),
  },
  {
    name: () => "the answer's end below the view when typeset",
    cell: (f) => `${f.screensBelow.toFixed(1)} screens`,
    compared: () => [],
    goal: (f) => goal(f.screensBelow < 1, 'in view: the timeline followed it'),
  },
  {
    name: () => 'main thread busy during the stream',
    cell: (f) => `${(f.busy * 100).toFixed(0)} %`,
    compared: (f) => [f.busy],
    // A goal at 4× only: unthrottled, only long tasks have one.
    goal: (f, rate) => (rate === 1 ? 'measured' : goal(f.busy <= 0.5, 'at most 50 %')),
  },
  {
    name: () => 'long-task time, last fifth over first',
    cell: (f) => times(f.lastFifthOverFirst),
    compared: () => [],
    goal: (f) => goal(f.lastFifthOverFirst <= 1.2, 'at most 1.2×'),
  },
  {
    name: (f) => `worst delay of ${f.taps} taps on the composer`,
    cell: (f) => ms(f.tapWorst),
    compared: (f) => [f.tapWorst],
    goal: (f) => goal(f.tapWorst <= 100, 'every tap within 100 ms'),
  },
  {
    name: () => 'fully typeset after the last byte, longest task then',
    cell: (f) => `${ms(f.typesetAfterEnd)}, ${ms(f.longestAfterEnd)}`,
    compared: (f) => [f.typesetAfterEnd, f.longestAfterEnd],
    goal: (f) =>
      goal(
        f.typesetAfterEnd <= 100 && f.longestAfterEnd <= 50,
        'within 100 ms, tasks of at most 50 ms',
      ),
  },
  {
    name: () => 'opening it again after a reload: longest task, drawn in full',
    cell: (f) =>
      f.reopenLongest === undefined || f.reopenDrawn === undefined
        ? `not drawn in ${REOPEN_LIMIT / 1000} s`
        : `${ms(f.reopenLongest)}, ${ms(f.reopenDrawn)}`,
    compared: (f) => [f.reopenLongest, f.reopenDrawn],
    goal: (f, rate) =>
      rate === 1 && f.reopenLongest !== undefined
        ? goal(f.reopenLongest <= 200, 'at most 200 ms')
        : 'measured',
  },
];

const unfinishedCell = (u: Unfinished) => `did not finish in ${(u.limit / 1000).toFixed(0)} s`;

/** What an unfinished run had done: how much of the answer it got, its long tasks, its load. */
const unfinishedSummary = (u: Unfinished) =>
  `${unfinishedCell(u)}: ${(u.streamed * 100).toFixed(0)} % sent, ${u.longTasks} long tasks, longest ${ms(u.longest)}, ${(u.busy * 100).toFixed(0)} % busy`;

/** Ours over the peer's, one ratio for each compared number. */
function ratios(ours: Figures, peer: Figures, figure: AnswerFigure): string {
  const a = figure.compared(ours);
  const b = figure.compared(peer);
  if (a.length === 0) return '—';
  return a
    .map((value, i) => {
      const other = b[i];
      if (value === undefined || other === undefined) return '—';
      if (other === 0) return value === 0 ? times(1) : '—';
      return times(value / other);
    })
    .join(', ');
}

/** The rows of one rate: each figure of ours, beside each peer's when peers ran. */
function answerRows(rate: number, ours: Outcome, peers: [Peer, Outcome][]): void {
  const at = `100 KB answer at ${rate}×${RUNS > 1 ? ` (median of ${RUNS})` : ''}`;
  if (!ours.finished) {
    addRow({
      figure: `${at}: ours`,
      ours: unfinishedSummary(ours.unfinished),
      peer: '—',
      ratio: '—',
      goal: 'NOT met: typeset in the time allowed',
    });
  }
  for (const [peer, outcome] of peers) {
    if (!outcome.finished) {
      addRow({
        figure: `${at}: ${peer}`,
        ours: ours.finished ? 'finished' : unfinishedCell(ours.unfinished),
        peer: unfinishedSummary(outcome.unfinished),
        ratio: '—',
        goal: 'measured',
      });
    }
  }
  if (!ours.finished) return;
  const f = ours.figures;
  for (const figure of answerFigures) {
    const base = {
      figure: `${at}: ${figure.name(f)}`,
      ours: figure.cell(f),
      goal: figure.goal(f, rate),
    };
    const beside = peers.filter(([, outcome]) => outcome.finished);
    if (beside.length === 0) addRow({ ...base, peer: '—', ratio: '—' });
    for (const [peer, outcome] of beside) {
      if (!outcome.finished) continue;
      addRow({
        ...base,
        figure: `${base.figure} · ${peer}`,
        peer: figure.cell(outcome.figures),
        ratio: ratios(f, outcome.figures, figure),
      });
    }
  }
}

/** The peers to stream the answer through beside ours: VL_BENCH_PEERS, or both by default. */
function chosenPeers(): Peer[] {
  const named = (process.env.VL_BENCH_PEERS ?? 'streamdown,react-markdown')
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '' && name !== 'none');
  const known: Peer[] = ['streamdown', 'react-markdown'];
  for (const name of named) {
    if (!known.includes(name as Peer)) {
      throw new Error(`VL_BENCH_PEERS names ${known.join(', ')} or none, not ${name}.`);
    }
  }
  return named as Peer[];
}

/** How long a run may take from the send until its answer is typeset: VL_BENCH_LIMIT_S. */
const LIMIT = Number(process.env.VL_BENCH_LIMIT_S ?? 180) * 1000;

/** Runs of the 100 KB answer for each page and rate, whose medians are shown: VL_BENCH_RUNS. */
const RUNS = Math.max(1, Number(process.env.VL_BENCH_RUNS ?? 1));

/** Each figure's median over the runs; a page that overran in any run is reported as such. */
function medianOutcome(outcomes: Outcome[]): Outcome {
  const unfinished = outcomes.find((outcome) => !outcome.finished);
  if (unfinished) return unfinished;
  const runs = outcomes.flatMap((outcome) => (outcome.finished ? [outcome.figures] : []));
  const middle = (value: (f: Figures) => number) => median(runs.map(value));
  const reopened = runs.flatMap((f) => [f.reopenLongest, f.reopenDrawn]);
  return {
    finished: true,
    figures: {
      longTasks: middle((f) => f.longTasks),
      longest: middle((f) => f.longest),
      busy: middle((f) => f.busy),
      lastFifthOverFirst: middle((f) => f.lastFifthOverFirst),
      tapWorst: middle((f) => f.tapWorst),
      taps: middle((f) => f.taps),
      typesetAfterEnd: middle((f) => f.typesetAfterEnd),
      longestAfterEnd: middle((f) => f.longestAfterEnd),
      reopenLongest: reopened.includes(undefined) ? undefined : middle((f) => f.reopenLongest ?? 0),
      reopenDrawn: reopened.includes(undefined) ? undefined : middle((f) => f.reopenDrawn ?? 0),
      screensBelow: middle((f) => f.screensBelow),
    },
  };
}

export default async function chatStreamBench(): Promise<void> {
  // Either part alone: VL_BENCH_PART=answer or VL_BENCH_PART=hostile.
  const part = process.env.VL_BENCH_PART;
  const rates = (process.env.VL_BENCH_RATES ?? '4,1').split(',').map(Number);
  // Another build (an earlier version, say) can be measured the same way.
  const distDir = process.env.VL_BENCH_DIST ?? builtApp();
  const peers = part === 'hostile' ? [] : chosenPeers();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vl-bench-chat-'));
  const service = await startBrowserTestService(distDir, path.join(dataDir, 'ours'));
  // Each peer's build is served by a service of its own, so every page is the same app.
  const peerServices: [Peer, Awaited<ReturnType<typeof startBrowserTestService>>][] = [];
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    for (const peer of peers) {
      const built = buildWithPeer(peer, path.join(dataDir, `dist-${peer}`));
      peerServices.push([peer, await startBrowserTestService(built, path.join(dataDir, peer))]);
    }
    const answer = mixedAnswer(100 * 1024);
    const stream = { pieces: 1000, gap: 12, limit: LIMIT };
    const pages: [Peer | 'ours', string][] = [
      ['ours', `${service.url}/`],
      ...peerServices.map(([peer, { url }]): [Peer, string] => [peer, `${url}/`]),
    ];
    for (const rate of part === 'hostile' ? [] : rates) {
      // Ours and each peer in turn, so that a busy moment of the machine falls on all alike.
      const outcomes = new Map<Peer | 'ours', Outcome[]>();
      for (let run = 0; run < RUNS; run++) {
        for (const [name, url] of pages) {
          const outcome = await streamOnce(browser, url, answer, { ...stream, rate });
          outcomes.set(name, [...(outcomes.get(name) ?? []), outcome]);
        }
      }
      const ours = medianOutcome(outcomes.get('ours') ?? []);
      const beside = peerServices.map(([peer]): [Peer, Outcome] => [
        peer,
        medianOutcome(outcomes.get(peer) ?? []),
      ]);
      answerRows(rate, ours, beside);
    }
    // Some shapes alone: VL_BENCH_SHAPES=items,stars (parts of their names).
    const shapes = process.env.VL_BENCH_SHAPES?.split(',');
    const chosen = hostileShapes.filter(
      ([name]) => !shapes || shapes.some((s) => name.includes(s)),
    );
    for (const rate of part === 'answer' ? [] : rates.toSorted((a, b) => a - b)) {
      for (const [name, shape] of chosen) {
        const outcome = await streamOnce(browser, `${service.url}/`, shape, {
          rate,
          pieces: 40,
          gap: 15,
          limit: LIMIT,
        }).catch((error: unknown) => {
          addRow({
            figure: `hostile, ${name} at ${rate}×`,
            ours: 'did not finish',
            peer: '—',
            ratio: '—',
            goal: `NOT met: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`,
          });
          return undefined;
        });
        if (!outcome) continue;
        if (!outcome.finished) {
          addRow({
            figure: `hostile, ${name} at ${rate}×`,
            ours: unfinishedSummary(outcome.unfinished),
            peer: '—',
            ratio: '—',
            goal: 'NOT met: typeset in the time allowed',
          });
          continue;
        }
        const f = outcome.figures;
        const reopened = f.reopenLongest ?? Number.POSITIVE_INFINITY;
        const live = Math.max(f.longest, f.longestAfterEnd);
        const met =
          live <= 200 && reopened <= 200 && f.tapWorst <= 100 && f.typesetAfterEnd <= 1000;
        addRow({
          figure: `hostile, ${name} (${(shape.length / 1024).toFixed(0)} KB) at ${rate}×: longest task live / reopened, worst tap, done after the last byte, reopened drawn in full`,
          ours: `${ms(live)} / ${ms(reopened)}, ${ms(f.tapWorst)}, ${ms(f.typesetAfterEnd)}, ${ms(f.reopenDrawn ?? Number.POSITIVE_INFINITY)}`,
          peer: '—',
          ratio: '—',
          goal:
            rate === 1
              ? goal(met, 'no task over 200 ms, taps within 100 ms, done within 1 s')
              : 'measured',
        });
      }
    }
  } finally {
    await browser.close();
    await service.close();
    for (const [, peerService] of peerServices) await peerService.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
