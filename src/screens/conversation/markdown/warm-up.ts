// The parser and the renderer run slowly the first few times: the engine compiles their code on
// first use and speeds it up as it runs. An answer of a few blocks drew in 24 ms cold against
// 1 ms warm. A small answer drawn, and thrown away, while the page is idle pays that before the
// user opens a conversation, not while they wait for it.
//
// The page's first layout of each kind of block is slow too: the first italic, code, heading or
// table text of a page took 4–12 ms to lay out and 0.3 ms the next time (a face's first use, its
// shaping at a new size, the table's layout code), and the first answer's first frame 45–50 ms
// in all. So the sample is also put on the page once, hidden, a block per idle moment.
import type { ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { streamingStage, tryRenderMarkdown } from './markdown-render.tsx';

const SAMPLE = [
  '## Başlık',
  'Bir **kalın**, bir *eğik* söz, `kod` ve [bir bağ](https://example.com).',
  '- bir madde\n- ikinci madde\n  1. iç içe',
  '> alıntı',
  '| a | b |\n|---|---|\n| 1 | 2 |',
  '```js\nconsole.log(1);\n```',
];
const ROUNDS = 3;

/** Draws the sample a few times, one round per idle moment, then lays it out; keeps nothing. */
export function warmUpWhenIdle(): void {
  let round = 0;
  let laidOut = 0;
  const layOut = () => {
    const block = tryRenderMarkdown(SAMPLE[laidOut] as string, streamingStage, 'warm-');
    if (block) layOutHidden(block);
    if (++laidOut < SAMPLE.length) whenIdle(layOut);
  };
  const draw = () => {
    for (const block of SAMPLE) tryRenderMarkdown(block, streamingStage, 'warm-');
    whenIdle(++round < ROUNDS ? draw : layOut);
  };
  whenIdle(draw);
}

/**
 * Puts a block on the page, hidden, lays it out and takes it off again, all in one task, so that
 * nothing else ever sees it. It is drawn as an answer's block is, with the answer's styles.
 */
function layOutHidden(block: ReactElement): void {
  if (typeof document === 'undefined' || !document.body) return;
  const host = document.createElement('div');
  host.className = 'markdown';
  host.setAttribute('aria-hidden', 'true');
  host.style.cssText =
    'position:fixed;left:0;top:0;width:320px;visibility:hidden;pointer-events:none;z-index:-1';
  document.body.append(host);
  const root = createRoot(host);
  try {
    flushSync(() => root.render(block));
    void host.offsetHeight;
  } finally {
    root.unmount();
    host.remove();
  }
}

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 5000 });
  else setTimeout(run, 200);
}
