// The page the Markdown benchmark drives: one answer drawn either the plain way (the whole text
// through the renderer at every flush) or block by block as MarkdownView draws it.
import '../../src/shell/styles.css';
import '../../src/screens/conversation/timeline/message-row.css';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import {
  emptyBlocks,
  joinBlocks,
  passBlocks,
} from '../../src/screens/conversation/markdown/block-renderer.tsx';
import { highlight } from '../../src/screens/conversation/markdown/code-highlighter.ts';
import { loadFinishedPlugins } from '../../src/screens/conversation/markdown/finished-stage.ts';
import {
  type FinishedPlugins,
  renderMarkdown,
  streamingStage,
} from '../../src/screens/conversation/markdown/markdown-render.tsx';
import { MarkdownView } from '../../src/screens/conversation/markdown/markdown-view.tsx';
import {
  type MathOutput,
  typesetMathAs,
} from '../../src/screens/conversation/markdown/math-typesetter.ts';

export type Way = 'plain' | 'blocks';

/** A long animation frame: the tasks before its rendering, then the rendering. */
interface LongFrame {
  startTime: number;
  duration: number;
  renderStart: number;
}

/** What drawing a finished answer once costs, step by step. */
export interface DrawnOnce {
  /** Parsing, typesetting and highlighting every block, into elements. */
  draw: number;
  /** Putting the elements on the page. */
  build: number;
  /** The page's style and layout of all of it. */
  layout: number;
}

/** The end of a stream: the time until typeset, and the longest task and rendering meanwhile. */
export interface Finish {
  total: number;
  work: number;
  render: number;
  /** Frames that took over 50 ms. */
  frames: number;
}

let plugins: FinishedPlugins | undefined;

function Plain({ text, streaming }: { text: string; streaming: boolean }) {
  const stage = streaming || !plugins ? streamingStage : { kind: 'finished' as const, plugins };
  return <div className="markdown">{renderMarkdown(text, stage, 'p-')}</div>;
}

const host = document.getElementById('root') as HTMLElement;
let root = createRoot(host);
let way: Way = 'blocks';

function draw(text: string, streaming: boolean): number {
  const start = performance.now();
  flushSync(() =>
    root.render(
      way === 'plain' ? (
        <Plain text={text} streaming={streaming} />
      ) : (
        <MarkdownView text={text} streaming={streaming} />
      ),
    ),
  );
  // The frame's style and layout belong to the flush's cost.
  void host.offsetHeight;
  return performance.now() - start;
}

const bench = {
  async load(): Promise<void> {
    await loadFinishedPlugins();
    plugins = (await import('../../src/screens/conversation/markdown/finished-plugins.ts'))
      .finishedPlugins;
  },
  /** A fresh view, and the answer streamed into it up to `text` in pieces of `piece` characters. */
  start(next: Way, text: string, piece: number): void {
    root.unmount();
    root = createRoot(host);
    way = next;
    for (let end = piece; end < text.length; end += piece) draw(text.slice(0, end), true);
    draw(text, true);
  },
  /** The time of each flush that adds the next delta to the text. */
  flushes(text: string, deltas: readonly string[]): number[] {
    let grown = text;
    return deltas.map((delta) => {
      grown += delta;
      return draw(grown, true);
    });
  },
  /**
   * Draws the finished answer once, every block typeset and laid out, as a streamed answer's
   * blocks each are while they are in view, with KaTeX writing `output` for its formulas.
   */
  drawOnce(text: string, output: MathOutput): DrawnOnce {
    root.unmount();
    const plugins = { rehypePlugins: [() => typesetMathAs(output), () => highlight] };
    const start = performance.now();
    const { blocks } = passBlocks(emptyBlocks('o-'), text, false, plugins, Infinity).pass;
    const drawn = performance.now();
    root = createRoot(host);
    flushSync(() => root.render(<div className="markdown">{joinBlocks(blocks)}</div>));
    const built = performance.now();
    void host.offsetHeight;
    const laidOut = performance.now();
    return { draw: drawn - start, build: built - drawn, layout: laidOut - built };
  },
  /**
   * Ends the stream and waits until the answer is typeset: the time until then and the longest
   * task the browser ran meanwhile.
   */
  async finish(text: string): Promise<Finish> {
    const frames: { work: number; render: number }[] = [];
    const start = performance.now();
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceEntry[] & LongFrame[]) {
        // A frame that began before the stream ended holds the flushes measured before.
        if (entry.startTime < start) continue;
        const work = entry.renderStart ? entry.renderStart - entry.startTime : entry.duration;
        frames.push({ work, render: entry.duration - work });
      }
    });
    observer.observe({ type: 'long-animation-frame' });
    const first = draw(text, false);
    await new Promise<void>((resolve) => {
      const check = () => {
        if (host.querySelector('.markdown[aria-busy="false"]')) resolve();
        else setTimeout(check, 20);
      };
      check();
    });
    const total = performance.now() - start;
    await new Promise((resolve) => setTimeout(resolve, 100));
    observer.disconnect();
    return {
      total,
      work: Math.max(first, ...frames.map((frame) => frame.work)),
      render: Math.max(0, ...frames.map((frame) => frame.render)),
      frames: frames.length,
    };
  },
};

(window as unknown as { __bench: typeof bench }).__bench = bench;
