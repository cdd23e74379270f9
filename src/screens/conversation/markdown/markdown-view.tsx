import { memo, useEffect, useId, useState } from 'react';
import { flushSync } from 'react-dom';
import { joinBlocks } from './block-renderer.tsx';
import { type PluginsState, useFinishedPlugins } from './finished-stage.ts';
import { laterDrawings } from './later-drawings.ts';
import { createMathScanner } from './math-candidates.ts';
import { foreseeMath } from './math-foresight.ts';
import { PlainAnswer } from './plain-answer.tsx';
import { type BlockStage, useBlocks } from './use-blocks.ts';
import { warmUpWhenIdle } from './warm-up.ts';
import '../timeline/message-row.css';

/** From this many blocks on, the browser may skip the groups out of view when it lays out. */
const LONG_ANSWER_BLOCKS = 64;

export interface MarkdownViewProps {
  /** The answer's visible text. */
  text: string;
  /** Still growing: plain Markdown only, with a caret after it. */
  streaming: boolean;
  /**
   * Out of view when it is first drawn: a finished answer is then shown as plain text until the
   * page is free, and drawn in full after the answers nearer to the end.
   */
  later?: boolean;
}

/**
 * Time a task may spend drawing answers that waited; each drawing also schedules what its own
 * budget left (see use-blocks.ts).
 */
const LATER_BUDGET_MS = 8;
// Each answer's drawing is put on the page in the task that takes it, so that the task knows
// what it cost.
const turns = laterDrawings((run) => setTimeout(run, 0), LATER_BUDGET_MS);

warmUpWhenIdle();

const settled = (plugins: PluginsState) => plugins.kind === 'loaded' || plugins.kind === 'failed';

/**
 * An answer's visible text as Markdown. While it streams only the growing last block is drawn
 * again; once it is finished, math and highlighting are applied block by block.
 */
export const MarkdownView = memo(function MarkdownView({
  text,
  streaming,
  later,
}: MarkdownViewProps) {
  // Asked for while the answer still streams, so its sealed blocks can be typeset on the way.
  const plugins = useFinishedPlugins(true);
  const [waiting, setWaiting] = useState(() => later === true && !streaming);
  // Its turn is asked for once the plug-ins are there, so that it is parsed once, typeset.
  const ready = settled(plugins);
  useEffect(() => {
    if (!waiting || !ready) return;
    return turns.add(() => flushSync(() => setWaiting(false)));
  }, [waiting, ready]);
  if (waiting && !streaming) return <PlainAnswer text={text} streaming={false} />;
  return <DrawnAnswer text={text} streaming={streaming} plugins={plugins} />;
});

function DrawnAnswer({
  text,
  streaming,
  plugins,
}: {
  text: string;
  streaming: boolean;
  plugins: PluginsState;
}) {
  const idPrefix = `a${useId().replace(/[^\w-]/g, '')}-`;
  // An answer that streamed here had each of its groups on screen as it grew, so the browser
  // knows their sizes when it skips them.
  const [streamed] = useState(streaming);
  const loaded = plugins.kind === 'loaded' ? plugins.plugins : undefined;
  const stage: BlockStage = { kind: streaming ? 'streaming' : 'finished', plugins: loaded };
  const { blocks, pending, ending } = useBlocks(text, stage, idPrefix);
  // A stored answer's formulas are typeset away from the page while its blocks are drawn; a
  // streaming answer's are sent there as its text comes, before it is shown.
  const typesets = plugins.kind !== 'failed';
  useEffect(() => {
    if (streamed || !typesets) return;
    foreseeMath(createMathScanner().push(text, true));
  }, [streamed, text, typesets]);
  // A finished answer is still busy while its math and highlighting are on their way.
  const unplugged = !streaming && !settled(plugins);
  // The caret follows the answer's last drawn block, unless it goes below the answer.
  const caret = streaming && ending !== 'other' ? ending : undefined;

  return (
    <>
      {/* Busy while it grows or while blocks are still to be drawn or typeset. */}
      <div
        className="markdown"
        data-streaming={streaming}
        data-skip={streamed || blocks.length >= LONG_ANSWER_BLOCKS || undefined}
        aria-busy={streaming || pending || unplugged}
      >
        {joinBlocks(blocks, caret)}
      </div>
      {/* After a last line of text the caret is drawn on that line; else below the answer. */}
      {streaming && ending === 'other' && <span className="markdown-caret" aria-hidden="true" />}
    </>
  );
}
