// Where the actions under answers go. A turn is a user row and the rows after it up to the next
// user row; its answer is the assistant and tool rows among them, and the actions stand under
// the last of those. Error rows are not part of an answer: they carry their own action.

import { visibleAnswerText } from '../../../wire/reasoning.ts';
import type { TimelineItem } from './timeline-records.ts';

export interface TurnLayout {
  /** Each answer row's key, mapped to the key of the row its turn's actions stand under. */
  endOf: ReadonlyMap<string, string>;
  /** The row under which the last turn's actions stand, when that turn has an answer. */
  lastEnd: string | undefined;
  /** The first answer row of each turn, by the turn's end key: its versions are the answer's. */
  firstOf: ReadonlyMap<string, TimelineItem>;
}

const isAnswerRow = (row: TimelineItem): boolean => row.kind === 'assistant' || row.kind === 'tool';

export function turnLayout(rows: readonly TimelineItem[]): TurnLayout {
  const endOf = new Map<string, string>();
  const firstOf = new Map<string, TimelineItem>();
  let turn: TimelineItem[] = [];
  let lastEnd: string | undefined;
  const close = () => {
    const end = turn.at(-1);
    const first = turn[0];
    if (end && first) {
      for (const row of turn) endOf.set(row.key, end.key);
      firstOf.set(end.key, first);
    }
    lastEnd = end?.key;
    turn = [];
  };
  for (const row of rows) {
    if (row.kind === 'user') close();
    else if (isAnswerRow(row)) turn.push(row);
  }
  close();
  return { endOf, lastEnd, firstOf };
}

/** The Markdown of the answer whose actions stand under `endKey`: its texts without reasoning. */
export function answerText(rows: readonly TimelineItem[], endKey: string): string {
  const end = rows.findIndex((row) => row.key === endKey);
  if (end === -1) return '';
  let start = end;
  while (start > 0 && rows[start - 1]?.kind !== 'user') start--;
  return rows
    .slice(start, end + 1)
    .flatMap((row) => (row.kind === 'assistant' ? [visibleAnswerText(row.text).trim()] : []))
    .filter((text) => text !== '')
    .join('\n\n');
}
