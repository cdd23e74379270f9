// Formulas sent to the math worker as soon as their lines are there, so that by the time their
// block is drawn the typesetter finds them done. Without a worker (an old browser, the tests) or
// after it failed, each formula is typeset when drawn, as before.
import { APP_MATH_OUTPUT, cachedMath, mathKey, storeMath } from './math-cache.ts';
import { createMathScanner, type MathCandidate, type MathScanner } from './math-candidates.ts';
import type { MathDone, MathJobs } from './math-worker.ts';

let worker: Worker | null | undefined;
/** Formulas sent and not answered yet: each is sent once. */
const sent = new Set<string>();

function mathWorker(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (typeof Worker === 'undefined') return worker;
  try {
    const started = new Worker(new URL('./math-worker.ts', import.meta.url), {
      type: 'module',
      name: 'math',
    });
    started.onmessage = ({ data }: MessageEvent<MathDone>) => {
      for (const [key, markup] of data.typeset) {
        sent.delete(key);
        storeMath(key, markup ?? undefined);
      }
    };
    started.onerror = () => {
      started.terminate();
      worker = null;
      sent.clear();
    };
    worker = started;
  } catch {
    // Left to the typesetter.
  }
  return worker;
}

/** Has the formulas not typeset yet typeset by the worker. */
export function foreseeMath(candidates: readonly MathCandidate[]): void {
  const jobs: MathJobs['jobs'][number][] = [];
  for (const { tex, display } of candidates) {
    const key = mathKey(tex, display, APP_MATH_OUTPUT);
    if (sent.has(key) || cachedMath(key)) continue;
    jobs.push({ key, tex, display });
  }
  if (jobs.length === 0) return;
  const to = mathWorker();
  if (!to) return;
  for (const { key } of jobs) sent.add(key);
  to.postMessage({ output: APP_MATH_OUTPUT, jobs } satisfies MathJobs);
}

/** Reads the text of the answers of a run as it comes, and sends their formulas ahead. */
export function createMathLookout(): { push(answer: string, piece: string): void } {
  let reading: { answer: string; scanner: MathScanner } | undefined;
  return {
    push(answer, piece) {
      if (reading?.answer !== answer) reading = { answer, scanner: createMathScanner() };
      foreseeMath(reading.scanner.push(piece));
    },
  };
}
