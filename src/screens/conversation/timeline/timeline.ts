// The live timeline of a run: how each event of a run, the start and the end of the run change
// the rows. Everything here is pure: the time comes in as an argument, and the only part that
// needs timers, the scheduling of flushes, lives in live-timeline.ts. What an event does outside
// the rows is the screen's event table (screen-events.ts).

import type { MessageImage } from '../../../data/records.ts';
import { FAILED_WITHOUT_MESSAGE } from '../../../runs/run.ts';
import type { ConversationEvent, EventOf, ToolArgs, ToolId } from '../../../wire/events.ts';
import { OPEN_REASONING, visibleAnswerText } from '../../../wire/reasoning.ts';
import { mergeToolResult } from '../../../wire/tools.ts';
import type { DeltaBuffer } from './live-timeline.ts';
import { rowKey, type TimelineItem, type ToolActivity, UNNAMED_TOOL } from './timeline-records.ts';

type AssistantItem = Extract<TimelineItem, { kind: 'assistant' }>;
type ToolItem = Extract<TimelineItem, { kind: 'tool' }>;

/** A tool call as the screen remembers it, for the host's report of its result. */
export interface RememberedCall {
  name: string | undefined;
  args: ToolArgs;
}

export interface TimelineState {
  rows: readonly TimelineItem[];
  /** The progress line shown in the header while a run is going. */
  status: string;
  /** The key of the assistant row that answer text goes to; no row may hold it yet. */
  current: string;
  /** A tool call or an error has come since the last answer text: more text opens a new row. */
  afterTool: boolean;
  /** Tool calls by id, kept for the screen's lifetime. */
  calls: ReadonlyMap<string, RememberedCall>;
  buffer: DeltaBuffer | undefined;
  /** Counts the flushes that applied text, so the flush schedule learns of those made here. */
  applied: number;
  /** The last time used in a row key. */
  stamp: number;
}

export const EMPTY_TIMELINE: TimelineState = {
  rows: [],
  status: '',
  current: '',
  afterTool: false,
  calls: new Map(),
  buffer: undefined,
  applied: 0,
  stamp: 0,
};

export { FAILED_WITHOUT_MESSAGE as CONNECTION_FAILED } from '../../../runs/run.ts';

/** Tool ids are compared as text: a ToolActivity holds its id as text. */
export const toolIdText = (id: ToolId | undefined): string => (id === undefined ? '' : String(id));

// Rows made within one millisecond (a burst of tool calls, each followed by text) would share
// their key; every row takes a later time than the one before, so keys stay unique.
function nextStamp(state: TimelineState, now: number): number {
  return Math.max(now, state.stamp + 1);
}

function openAnswer(key: string): AssistantItem {
  return { kind: 'assistant', key, text: '', streaming: true, stopped: false };
}

function lastIndexOfKey(rows: readonly TimelineItem[], key: string): number {
  return rows.findLastIndex((row) => row.key === key);
}

function replaceAt(
  rows: readonly TimelineItem[],
  index: number,
  row: TimelineItem,
): TimelineItem[] {
  const next = rows.slice();
  next[index] = row;
  return next;
}

/** Applies the buffered text to its row; text whose row is gone (or no answer row) is dropped. */
export function flushBuffer(state: TimelineState): TimelineState {
  const { buffer } = state;
  if (!buffer || buffer.text === '') return state;
  const emptied = { ...state, buffer: { key: buffer.key, text: '' }, applied: state.applied + 1 };
  const index = lastIndexOfKey(state.rows, buffer.key);
  const row = state.rows[index];
  if (row?.kind !== 'assistant') return emptied;
  return {
    ...emptied,
    rows: replaceAt(state.rows, index, { ...row, text: row.text + buffer.text }),
  };
}

/** Changes the ToolActivity of every tool row with this id that `change` gives a new one for. */
function changeTools(
  state: TimelineState,
  id: string,
  change: (activity: ToolActivity) => ToolActivity | undefined,
): TimelineState {
  let rows: TimelineItem[] | undefined;
  state.rows.forEach((row, index) => {
    if (row.kind !== 'tool' || row.t.id !== id) return;
    const t = change(row.t);
    if (!t) return;
    rows ??= state.rows.slice();
    rows[index] = { ...row, t };
  });
  return rows ? { ...state, rows } : state;
}

function finishedTool(activity: ToolActivity, event: EventOf<'tool_result'>): ToolActivity {
  const args = mergeToolResult(activity, event, activity.live);
  return { ...activity, args, status: event.ok ? 'ok' : 'error', output: event.output };
}

/** The current answer row closed; one that stayed blank goes, as the run stores no blank text. */
function closeCurrent(state: TimelineState): readonly TimelineItem[] {
  const index = lastIndexOfKey(state.rows, state.current);
  const row = state.rows[index];
  if (row?.kind !== 'assistant' || !row.streaming) return state.rows;
  if (row.text.trim() === '') return state.rows.filter((_, at) => at !== index);
  return replaceAt(state.rows, index, { ...row, streaming: false });
}

// The answer before an error closes, as the run closes its segment there: text after the error
// opens a row of its own, so the rows stand as a reopened conversation will show them.
function withError(state: TimelineState, text: string, now: number, code?: string): TimelineState {
  const flushed = flushBuffer(state);
  const stamp = nextStamp(flushed, now);
  const key = rowKey.error(stamp);
  const row: TimelineItem =
    code === undefined ? { kind: 'error', key, text } : { kind: 'error', key, text, code };
  return { ...flushed, stamp, afterTool: true, rows: [...closeCurrent(flushed), row] };
}

/**
 * The timeline after one event of a run, `now` being the time in milliseconds. Events whose
 * effect lies outside the timeline (`title`, `memory`, `summary`) leave it as it is.
 */
export function reduceEvent(
  state: TimelineState,
  event: ConversationEvent,
  now: number,
): TimelineState {
  switch (event.type) {
    case 'step': {
      const flushed = flushBuffer(state);
      const stamp = nextStamp(flushed, now);
      const key = rowKey.step(stamp, event.step);
      return {
        ...flushed,
        stamp,
        rows: [...flushed.rows, openAnswer(key)],
        current: key,
        status: '',
      };
    }
    case 'delta': {
      let next = state;
      if (next.afterTool) {
        next = flushBuffer(next);
        const stamp = nextStamp(next, now);
        const key = rowKey.afterTool(stamp);
        next = {
          ...next,
          stamp,
          afterTool: false,
          rows: [...next.rows, openAnswer(key)],
          current: key,
        };
      }
      let buffer = next.buffer;
      if (buffer?.key !== next.current) {
        next = flushBuffer(next);
        buffer = { key: next.current, text: '' };
      }
      return { ...next, buffer: { key: buffer.key, text: buffer.text + event.text } };
    }
    case 'tool_call': {
      const flushed = flushBuffer(state);
      const stamp = nextStamp(flushed, now);
      const id = toolIdText(event.id);
      const tool: ToolItem = {
        kind: 'tool',
        key: rowKey.tool(id, stamp),
        t: { id, name: event.name ?? UNNAMED_TOOL, args: event.args, status: 'running' },
      };
      return {
        ...flushed,
        stamp,
        afterTool: true,
        calls: new Map(flushed.calls).set(id, { name: event.name, args: event.args }),
        rows: [...closeCurrent(flushed), tool],
      };
    }
    case 'file_delta':
      return changeTools(state, toolIdText(event.id), (t) => ({
        ...t,
        live: (t.live ?? '') + event.text,
      }));
    case 'file_reset':
      return changeTools(state, toolIdText(event.id), (t) => ({ ...t, live: event.text }));
    case 'tool_result':
      return changeTools(state, toolIdText(event.id), (t) =>
        t.status === 'running' ? finishedTool(t, event) : undefined,
      );
    case 'status':
      return event.text === state.status ? state : { ...state, status: event.text };
    case 'error':
      return withError(state, event.message, now, event.code);
    case 'title':
    case 'memory':
    case 'summary':
    case 'stage':
    case 'done':
    case 'unknown':
      return state;
  }
}

/**
 * The ToolActivity the host is told of for a result, from the call as it was made: its name and
 * arguments, or the result's name and no arguments for a call the screen never saw.
 */
export function reportedTool(state: TimelineState, event: EventOf<'tool_result'>): ToolActivity {
  const id = toolIdText(event.id);
  const call = state.calls.get(id);
  return {
    id,
    name: (call ? call.name : event.name) ?? UNNAMED_TOOL,
    args: call?.args ?? {},
    status: event.ok ? 'ok' : 'error',
    output: event.output,
  };
}

/**
 * A send begins: the user's row, an empty status, and the key the answer will take; no row has
 * that key until a `step` opens one, so text before it has nowhere to go.
 */
export function beginRun(
  state: TimelineState,
  message: string,
  now: number,
  images: readonly MessageImage[] = [],
): TimelineState {
  const stamp = nextStamp(state, now);
  const row: TimelineItem = { kind: 'user', key: rowKey.user(stamp), text: message };
  return {
    ...state,
    stamp,
    rows: [...state.rows, images.length > 0 ? { ...row, images } : row],
    status: '',
    current: `a${stamp}`,
    afterTool: false,
    buffer: undefined,
  };
}

/** A run taken up again after a reload: its user row is among the stored rows already. */
export function resumeRun(state: TimelineState, now: number): TimelineState {
  const stamp = nextStamp(state, now);
  return { ...state, stamp, status: '', current: `a${stamp}`, afterTool: false, buffer: undefined };
}

/**
 * The answer to the user row at `userIndex` is asked for again: the rows after it go (they stay
 * stored as the earlier version), and the new answer takes a fresh key as after a send.
 */
export function beginAnswerAgain(
  state: TimelineState,
  userIndex: number,
  now: number,
): TimelineState {
  const stamp = nextStamp(state, now);
  return {
    ...state,
    stamp,
    rows: state.rows.slice(0, userIndex + 1),
    status: '',
    current: `a${stamp}`,
    afterTool: false,
    buffer: undefined,
  };
}

/**
 * The answer the last error row cut short goes on: the error row goes and the answer above it
 * grows again, as its continuation's text arrives. Without such an answer a new one opens.
 */
export function beginContinue(state: TimelineState, now: number): TimelineState {
  const rows = state.rows.slice(0, -1);
  const last = rows.at(-1);
  const stamp = nextStamp(state, now);
  if (last?.kind === 'assistant') {
    const growing = { ...last, streaming: true, stopped: false };
    return {
      ...state,
      stamp,
      rows: [...rows.slice(0, -1), growing],
      status: '',
      current: last.key,
      afterTool: false,
      buffer: undefined,
    };
  }
  const key = rowKey.step(stamp, 1);
  return {
    ...state,
    stamp,
    rows: [...rows, openAnswer(key)],
    status: '',
    current: key,
    afterTool: false,
    buffer: undefined,
  };
}

/**
 * A run failed with `message` (empty when the failure had none). The answer it cut is marked
 * stopped, as the run stores it; the error row follows it.
 */
export function failRun(state: TimelineState, message: string, now: number): TimelineState {
  const text = message === '' ? FAILED_WITHOUT_MESSAGE : message;
  return withError(stopStreaming(flushBuffer(state)), text, now);
}

function stopStreaming(state: TimelineState): TimelineState {
  const index = lastIndexOfKey(state.rows, state.current);
  const row = state.rows[index];
  if (row?.kind !== 'assistant' || !row.streaming) return state;
  return { ...state, rows: replaceAt(state.rows, index, { ...row, stopped: true }) };
}

/**
 * A run ended, normally, by failure or by abort: the waiting text is applied, answers that are
 * still open close (marked stopped after an abort) and those that stayed blank go; a tool call
 * still running never got its result and shows as stopped.
 */
export function endRun(state: TimelineState, aborted: boolean): TimelineState {
  const flushed = flushBuffer(state);
  const rows: TimelineItem[] = [];
  for (const row of flushed.rows) {
    if (row.kind === 'tool' && row.t.status === 'running') {
      rows.push({ ...row, t: { ...row.t, status: 'stopped' } });
    } else if (row.kind !== 'assistant' || !row.streaming) rows.push(row);
    else if (row.text.trim() !== '') {
      rows.push({ ...row, streaming: false, stopped: aborted || row.stopped });
    }
  }
  return { ...flushed, rows, status: '', buffer: undefined };
}

/** Rows of an opened conversation (or none) take the place of the timeline. */
export function withRows(state: TimelineState, rows: readonly TimelineItem[]): TimelineState {
  return { ...state, rows, buffer: undefined };
}

// Reasoning counts as begun once anything but white space follows its opening tag; the
// characters of a closing tag count too.
function reasoningHasBegun(text: string): boolean {
  const start = text.indexOf(OPEN_REASONING);
  return start !== -1 && text.slice(start + OPEN_REASONING.length).trim() !== '';
}

/** Whether the typing indicator shows: a run is going and nothing of its answer shows yet. */
export function isTyping(rows: readonly TimelineItem[], running: boolean): boolean {
  if (!running) return false;
  const last = rows.at(-1);
  if (!last) return true;
  switch (last.kind) {
    case 'user':
      return true;
    case 'assistant':
      return visibleAnswerText(last.text) === '' && !reasoningHasBegun(last.text);
    case 'tool':
    case 'error':
      return false;
  }
}

/**
 * The visible text of an answer that finished between two timelines (it streamed in the first
 * and is closed in the second); empty when none did. Screen readers hear each answer once, whole.
 */
export function finishedAnswer(
  before: readonly TimelineItem[],
  after: readonly TimelineItem[],
): string {
  const streaming = new Set(
    before.flatMap((row) => (row.kind === 'assistant' && row.streaming ? [row.key] : [])),
  );
  if (streaming.size === 0) return '';
  const texts = after.flatMap((row) =>
    row.kind === 'assistant' && !row.streaming && streaming.has(row.key)
      ? [visibleAnswerText(row.text)]
      : [],
  );
  return texts.filter((text) => text !== '').join('\n\n');
}
