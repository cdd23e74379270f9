// The parser and the renderer run slowly the first few times: the engine compiles their code on
// first use and speeds it up as it runs. An answer of a few blocks drew in 24 ms cold against
// 1 ms warm. A small answer drawn, and thrown away, while the page is idle pays that before the
// user opens a conversation, not while they wait for it.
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

/** Draws the sample a few times, one round per idle moment, and keeps nothing. */
export function warmUpWhenIdle(): void {
  let round = 0;
  const step = () => {
    for (const block of SAMPLE) tryRenderMarkdown(block, streamingStage, 'warm-');
    if (++round < ROUNDS) whenIdle(step);
  };
  whenIdle(step);
}

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 5000 });
  else setTimeout(run, 200);
}
