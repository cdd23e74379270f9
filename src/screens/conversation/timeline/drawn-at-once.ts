import { CLOSE_TAG } from '../../../wire/reasoning.ts';
import type { TimelineItem } from './timeline-records.ts';

/** A screen's size in CSS pixels. */
export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

// A low estimate of how text lays out: narrower letters and lines than the answer's style, so
// that rows are thought shorter than they are and never one too few counts as in view.
const LETTER_PX = 7;
const LINE_PX = 20;
const ROW_PX = 20;
/** A tool row, folded: its card's header. */
const TOOL_ROW_PX = 48;

/**
 * At least how tall a row's text lays out, looked at from its end and no further than `enough`:
 * the estimate of a long answer costs what fills the screen, not its length. A finished
 * reasoning section above the answer shows folded, as its header.
 */
function heightAtLeast(text: string, perLine: number, enough: number): number {
  let height = ROW_PX;
  let end = text.length;
  for (;;) {
    const start = end > 0 ? text.lastIndexOf('\n', end - 1) : -1;
    const line = text.slice(start + 1, end);
    if (line.includes(CLOSE_TAG)) return height + LINE_PX;
    height += LINE_PX * Math.max(1, Math.ceil(line.length / perLine));
    if (start < 0 || height >= enough) return height;
    end = start;
  }
}

/**
 * The first of the rows a timeline that shows its end has in view: the rows
 * before it can wait to be drawn until the page is free. Heights are estimated from the text,
 * low, so that a row the user sees is never among those that wait.
 */
export function firstInView(rows: readonly TimelineItem[], screen: ScreenSize): number {
  const perLine = Math.max(16, Math.floor(screen.width / LETTER_PX));
  // The estimate is low, so a screen of it reaches above what shows; the rows that wait are
  // drawn from the newest, right after the first frame.
  const enough = screen.height;
  let height = 0;
  let index = rows.length;
  while (index > 0 && height < enough) {
    index--;
    const row = rows[index] as TimelineItem;
    height += row.kind === 'tool' ? TOOL_ROW_PX : heightAtLeast(row.text, perLine, enough - height);
  }
  return index;
}
