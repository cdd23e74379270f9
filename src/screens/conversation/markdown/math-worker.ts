// Typesets formulas away from the page, ahead of the blocks that show them: KaTeX was about a
// third of what drawing a streamed answer cost the page on a slow phone.
import { katexMarkup, type MathOutput } from './katex-markup.ts';
import type { MathMarkup } from './markdown-render.tsx';

/** Formulas to typeset, each by its name in the typesetter's cache. */
export interface MathJobs {
  readonly output: MathOutput;
  readonly jobs: readonly {
    readonly key: string;
    readonly tex: string;
    readonly display: boolean;
  }[];
}

/** The markup of each formula (`null`: KaTeX could not read it), and how long they took. */
export interface MathDone {
  readonly typeset: readonly [string, MathMarkup | null][];
  readonly ms: number;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<MathJobs>) => void) | null;
  postMessage(message: MathDone): void;
};

scope.onmessage = ({ data }) => {
  const start = performance.now();
  const typeset = data.jobs.map(
    ({ key, tex, display }) =>
      [key, katexMarkup(tex, display, data.output) ?? null] as MathDone['typeset'][number],
  );
  scope.postMessage({ typeset, ms: performance.now() - start });
};
