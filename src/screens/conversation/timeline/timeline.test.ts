/*
 * Plays scripted runs through the pure timeline functions and compares the rows, status line and
 * typing flag that come out. Most cases go through `play`, which starts from an empty timeline
 * with one user row and hands each step to the function the screen would call at that moment.
 * Expected rows are built with small helpers, so a table entry reads as a name, a script and a
 * result. Other cases compare object identity, because unchanged records have to stay the same
 * objects. The cases for a continued answer start from ready-made rows and call the functions
 * directly, since no new user row belongs there.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationEvent } from '../../../wire/events.ts';
import { anEvent } from '../../../wire/test/events.ts';
import {
  beginContinue,
  beginRun,
  EMPTY_TIMELINE,
  endRun,
  failRun,
  flushBuffer,
  isTyping,
  reduceEvent,
  reportedTool,
  type TimelineState,
  withRows,
} from './timeline.ts';
import type { TimelineItem, ToolActivity } from './timeline-records.ts';

// Every event of these runs comes within the same millisecond, which also shows that the keys
// of rows made together stay apart. Keys are compared by shape: each time stamp reads `#`.
const NOW = 5000;
/**
 * Replaces each run of exactly four digits, so `a5001-1` and `a5002-1` both read `a#-1`. This
 * holds while the stamps have four digits: they start at 5000 and rise by one per new row. Shorter
 * numbers, such as the step after the dash or the `1` in `c1`, survive and can still be checked.
 */
const shape = (key: string) => key.replace(/\d{4}/g, '#');

/**
 * The strings stand for moments that are not events: `frame` applies the buffered text, `end` and
 * `abort` close the run. A `fail` with an empty string is a failure without a message, for which
 * `failRun` puts in its default text.
 */
type Step = ConversationEvent | 'frame' | 'end' | 'abort' | { fail: string };

const ev = anEvent;
const step = (n: number) => ev({ type: 'step', step: n });
const delta = (text?: string) => ev({ type: 'delta', text });
const call = (id: string, name: string, args: Record<string, unknown> = {}) =>
  ev({ type: 'tool_call', id, name, args });
/**
 * `fields` is spread last, so a case can override `ok` or `output` as well as add `content`,
 * `args` or `name`.
 */
const result = (id: string, fields: Record<string, unknown> = {}) =>
  ev({ type: 'tool_result', id, ok: true, output: 'tamam', ...fields });

/** A send of "soru", then the steps, as the screen would see them. */
function play(steps: readonly Step[]): TimelineState {
  // The user row is therefore at index 0 in every played state. The answer key set here, `a5000`,
  // belongs to no row yet, which is why text before the first step is dropped when it is flushed.
  let state = beginRun(EMPTY_TIMELINE, 'soru', NOW);
  for (const s of steps) {
    // The strings have to be ruled out before the `in` check, since `in` throws on a string. For a
    // failure, `failRun` marks the open answer as stopped and closes it, so the `false` given to
    // `endRun` does not clear that mark.
    if (s === 'frame') state = flushBuffer(state);
    else if (s === 'end') state = endRun(state, false);
    else if (s === 'abort') state = endRun(state, true);
    else if ('fail' in s) state = endRun(failRun(state, s.fail, NOW), false);
    else state = reduceEvent(state, s, NOW);
  }
  // Without a closing `frame` or `end`, text may still wait in the buffer and be absent from the
  // rows; some cases rely on that.
  return state;
}

/**
 * Copies each row before changing its key, so the state itself keeps the real keys for later
 * steps.
 */
const rowsOf = (state: TimelineState) => state.rows.map((row) => ({ ...row, key: shape(row.key) }));

const user: TimelineItem = { kind: 'user', key: 'u#', text: 'soru' };
/**
 * Without flags this is a closed answer that was not stopped, the form a row has after a normal
 * end.
 */
const answer = (key: string, text: string, flags: { open?: boolean; stopped?: boolean } = {}) =>
  ({
    kind: 'assistant',
    key,
    text,
    streaming: flags.open ?? false,
    stopped: flags.stopped ?? false,
  }) satisfies TimelineItem;
const tool = (key: string, t: ToolActivity): TimelineItem => ({ kind: 'tool', key, t });
/**
 * Carries no `code`; the cases that expect one write the row out in full.
 */
const error = (text: string): TimelineItem => ({ kind: 'error', key: 'e#', text });

describe('the timeline of a run', () => {
  // The least obvious case is a step after a tool call. The call removes the blank row `a5001-1`
  // and sets `afterTool`; step 2 opens `a5003-2` but leaves that flag set. The next delta
  // therefore opens `a5004-x` and writes there, and `endRun` drops the step's row because it
  // stayed blank.
  it.each<[string, Step[], TimelineItem[]]>([
    [
      'deltas grow the row a step opened, once a frame applies them',
      [step(1), delta('Mer'), delta('haba'), 'frame'],
      [user, answer('a#-1', 'Merhaba', { open: true })],
    ],
    [
      'deltas wait in the buffer until the frame',
      [step(1), delta('Mer')],
      [user, answer('a#-1', '', { open: true })],
    ],
    [
      'a delta before any step has no row and is not shown',
      [delta('kayıp'), 'frame', 'end'],
      [user],
    ],
    [
      'a tool call applies the waiting text first and closes the row',
      [step(1), delta('Bakıyorum'), call('c1', 'read_file', { path: 'a.txt' })],
      [
        user,
        answer('a#-1', 'Bakıyorum'),
        tool('tc1-#', { id: 'c1', name: 'read_file', args: { path: 'a.txt' }, status: 'running' }),
      ],
    ],
    [
      'a delta after a tool call opens its own row below the tool row; the blank row before goes',
      [step(1), call('c1', 'read_file'), delta('Bitti'), 'frame'],
      [
        user,
        tool('tc1-#', { id: 'c1', name: 'read_file', args: {}, status: 'running' }),
        answer('a#-x', 'Bitti', { open: true }),
      ],
    ],
    [
      'a step after a tool call opens a row that stays empty and goes at the end',
      [step(1), call('c1', 'read_file'), step(2), delta('son'), 'frame', 'end'],
      [
        user,
        tool('tc1-#', { id: 'c1', name: 'read_file', args: {}, status: 'stopped' }),
        answer('a#-x', 'son'),
      ],
    ],
    [
      'two tool rounds within one millisecond keep their rows apart',
      [call('c1', 'read_file'), delta('a'), call('c2', 'read_file'), delta('b'), 'end'],
      [
        user,
        tool('tc1-#', { id: 'c1', name: 'read_file', args: {}, status: 'stopped' }),
        answer('a#-x', 'a'),
        tool('tc2-#', { id: 'c2', name: 'read_file', args: {}, status: 'stopped' }),
        answer('a#-x', 'b'),
      ],
    ],
    [
      'an error event closes the answer and adds its row; later text opens a row below it',
      [step(1), delta('a'), ev({ type: 'error', message: 'Araç çalışmadı.' }), delta('b'), 'end'],
      [user, answer('a#-1', 'a'), error('Araç çalışmadı.'), answer('a#-x', 'b')],
    ],
    [
      'an error event keeps its code, for the actions of its row',
      [step(1), delta('a'), ev({ type: 'error', message: 'Kesildi.', code: 'cut_context' })],
      [
        user,
        answer('a#-1', 'a'),
        { kind: 'error', key: 'e#', text: 'Kesildi.', code: 'cut_context' },
      ],
    ],
    [
      'a tool call still running when the run is stopped shows as stopped, its live text kept',
      [
        step(1),
        call('c1', 'create_file', { path: 'a.py' }),
        ev({ type: 'file_delta', id: 'c1', text: 'print(' }),
        'abort',
      ],
      [
        user,
        tool('tc1-#', {
          id: 'c1',
          name: 'create_file',
          args: { path: 'a.py' },
          status: 'stopped',
          live: 'print(',
        }),
      ],
    ],
    [
      'stop while the answer is still empty removes it, with no error row',
      [step(1), 'abort'],
      [user],
    ],
    [
      'stop with text keeps the row, closed and marked stopped, the waiting text included',
      [step(1), delta('Yarım '), 'frame', delta('kaldı'), 'abort'],
      [user, answer('a#-1', 'Yarım kaldı', { stopped: true })],
    ],
    ['an answer of blanks only is removed at the end', [step(1), delta('  \n'), 'end'], [user]],
    [
      'a reasoning tag alone is kept at the end',
      [step(1), delta('<think>'), 'abort'],
      [user, answer('a#-1', '<think>', { stopped: true })],
    ],
    [
      'a failure without a message: the text stays, closed and stopped as stored, above "Bağlantı hatası"',
      [step(1), delta('Kısmi'), { fail: '' }],
      [user, answer('a#-1', 'Kısmi', { stopped: true }), error('Bağlantı hatası')],
    ],
    [
      'a failure with a message shows it',
      [{ fail: 'Sunucu yanıt vermedi.' }],
      [user, error('Sunucu yanıt vermedi.')],
    ],
  ])('%s', (_name, steps, rows) => {
    // Order and number of rows count here. `toEqual` treats a property that is `undefined` like
    // one that is absent, so it would not notice an error row holding `code: undefined`.
    expect(rowsOf(play(steps))).toEqual(rows);
  });

  // No step comes before the call, so there is no answer row and the tool row sits at index 1,
  // right after the user row.
  const file = (events: ConversationEvent[]) =>
    (play([call('f', 'create_file', { path: 'a.py' }), ...events]).rows[1] as { t: ToolActivity })
      .t;

  // The row as the call alone leaves it. Each expectation lays its fields over this with a shallow
  // spread, so a case that changes `args` has to repeat `path`.
  const running: ToolActivity = {
    id: 'f',
    name: 'create_file',
    args: { path: 'a.py' },
    status: 'running',
  };
  const done: Partial<ToolActivity> = { status: 'ok', output: 'tamam' };

  // Two rules stand out. A result is applied only while the row is `running`, so a second one
  // finds `ok` and changes nothing. Streamed text that is empty differs from none at all: after a
  // reset `live` is `''` and becomes the content, whereas without file events it is undefined and
  // no content is added.
  it.each<[string, ConversationEvent[], Partial<ToolActivity>]>([
    [
      'file deltas grow the live text',
      [
        ev({ type: 'file_delta', id: 'f', text: 'a' }),
        ev({ type: 'file_delta', id: 'f', text: 'b' }),
      ],
      { live: 'ab' },
    ],
    [
      'a file reset starts it again',
      [
        ev({ type: 'file_delta', id: 'f', text: 'ab' }),
        ev({ type: 'file_reset', id: 'f', text: 'c' }),
      ],
      { live: 'c' },
    ],
    [
      'a file reset without text empties it',
      [ev({ type: 'file_delta', id: 'f', text: 'ab' }), ev({ type: 'file_reset', id: 'f' })],
      { live: '' },
    ],
    [
      'file events of another id leave the row alone',
      [ev({ type: 'file_delta', id: 'g', text: 'x' })],
      {},
    ],
    [
      'a create_file result without content takes the streamed text as its content',
      [ev({ type: 'file_delta', id: 'f', text: 'print(1)' }), result('f')],
      {
        status: 'ok',
        output: 'tamam',
        live: 'print(1)',
        args: { path: 'a.py', content: 'print(1)' },
      },
    ],
    [
      "the result's content wins over the streamed text",
      [ev({ type: 'file_delta', id: 'f', text: 'yarım' }), result('f', { content: 'tam' })],
      { ...done, live: 'yarım', args: { path: 'a.py', content: 'tam' } },
    ],
    [
      "the result's arguments are laid over the call's, and their content is kept",
      [
        ev({ type: 'file_delta', id: 'f', text: 'x' }),
        result('f', { args: { path: 'b.py', content: 'y' } }),
      ],
      { ...done, live: 'x', args: { path: 'b.py', content: 'y' } },
    ],
    [
      'an empty streamed text is a known content',
      [ev({ type: 'file_reset', id: 'f', text: '' }), result('f')],
      { ...done, live: '', args: { path: 'a.py', content: '' } },
    ],
    ['a result without any known content adds none', [result('f')], done],
    [
      'a result that is not ok fails the row',
      [result('f', { ok: false, output: 'izin yok' })],
      { status: 'error', output: 'izin yok' },
    ],
    [
      'a second result for the same id changes nothing',
      [result('f', { output: 'ilk' }), result('f', { ok: false, output: 'ikinci' })],
      { ...done, output: 'ilk' },
    ],
  ])('%s', (_name, events, fields) => {
    expect(file(events)).toEqual({ ...running, ...fields });
  });

  // File deltas gather `live` text on a row of any tool, as `changeTools` matches by id alone. The
  // tool's name must therefore decide whether that text becomes content when the result is merged.
  it('a result of another tool gets no content', () => {
    const state = play([
      call('r', 'run_terminal', { command: 'ls' }),
      ev({ type: 'file_delta', id: 'r', text: 'x' }),
      result('r'),
    ]);
    expect((state.rows[1] as { t: ToolActivity }).t.args).toEqual({ command: 'ls' });
  });

  // Identity is checked with `toBe`, since an equal copy would pass `toEqual`. Code that compares
  // rows by reference can then skip those that did not change.
  it('keeps the records of rows that did not change', () => {
    // Gives the user row, the answer closed by the call, and the tool row, at indexes 0, 1 and 2.
    const before = play([step(1), delta('a'), 'frame', call('c1', 'read_file')]);
    const after = reduceEvent(before, ev({ type: 'file_delta', id: 'c1', text: 'x' }), NOW);
    expect(after.rows[0]).toBe(before.rows[0]);
    expect(after.rows[1]).toBe(before.rows[1]);
    expect(after.rows[2]).not.toBe(before.rows[2]);
    // No row has the id `zz`, so `changeTools` never copies the array and hands back the state it
    // was given.
    const unchanged = reduceEvent(after, ev({ type: 'file_delta', id: 'zz', text: 'x' }), NOW);
    expect(unchanged.rows).toBe(after.rows);
  });

  it.each<[string, Step[], string]>([
    ['a status sets the line', [ev({ type: 'status', text: 'Araç çalışıyor' })], 'Araç çalışıyor'],
    ['a step empties it', [ev({ type: 'status', text: 'Planlıyor' }), step(2)], ''],
    ['the end empties it', [ev({ type: 'status', text: 'Planlıyor' }), 'end'], ''],
  ])('status: %s', (_name, steps, status) => {
    expect(play(steps).status).toBe(status);
  });

  // The unknown type has to reach `reduceEvent` as `unknown`: a type that none of its cases names
  // would fall out of the switch and return undefined instead of the state.
  it.each<[string, ConversationEvent]>([
    ['title', ev({ type: 'title', title: 'Yeni' })],
    ['memory', ev({ type: 'memory', content: 'kedi sever' })],
    ['summary', ev({ type: 'summary' })],
    ['stage', ev({ type: 'stage', name: 'plan' })],
    ['done', ev({ type: 'done' })],
    ['an unknown type', ev({ type: 'ping' })],
  ])('%s leaves the timeline as it is', (_name, event) => {
    const state = play([step(1)]);
    expect(reduceEvent(state, event, NOW)).toBe(state);
  });
});

describe('reportedTool', () => {
  // The result is not applied to the state first. `reportedTool` looks in `calls`, not in the
  // rows, so the first case reports `a.py` although the result says `b.py`. The last case gives no
  // `ok`, which counts as an error.
  it.each<[string, Step[], ConversationEvent, ToolActivity]>([
    [
      "the call's name and arguments, not the result's",
      [call('c', 'create_file', { path: 'a.py' })],
      result('c', { args: { path: 'b.py' }, content: 'x' }),
      { id: 'c', name: 'create_file', args: { path: 'a.py' }, status: 'ok', output: 'tamam' },
    ],
    [
      "the result's name and no arguments for a call never seen",
      [],
      result('z', { name: 'run_terminal', ok: false, args: { command: 'ls' } }),
      { id: 'z', name: 'run_terminal', args: {}, status: 'error', output: 'tamam' },
    ],
    [
      'a numeric id as text',
      [],
      ev({ type: 'tool_result', id: 7, name: 'list_files' }),
      { id: '7', name: 'list_files', args: {}, status: 'error', output: '' },
    ],
  ])('%s', (_name, steps, event, reported) => {
    expect(
      reportedTool(play(steps), event as Extract<ConversationEvent, { type: 'tool_result' }>),
    ).toEqual(reported);
  });
});

describe('isTyping', () => {
  const last = (row: TimelineItem) => [user, row];
  // `isTyping` reads the kind and text of the last row, so the key here is arbitrary.
  const open = (text: string) => answer('a1-1', text, { open: true });
  // The two booleans are `running` and the expected answer. A lone `<think>` still counts as
  // typing, but `<think></think>` does not: the closing tag is text after the opening one, so
  // reasoning has begun even though nothing is visible.
  it.each<[string, TimelineItem[], boolean, boolean]>([
    ['no run', [user], false, false],
    ['an empty timeline', [], true, true],
    ['the user row last', [user], true, true],
    ['an empty answer', last(open('')), true, true],
    ['an opening reasoning tag', last(open('<think>')), true, true],
    ['a reasoning tag followed only by line feeds', last(open('<think>\n\n')), true, true],
    ['the first reasoning character', last(open('<think>H')), true, false],
    ['a closing tag right after the opening one', last(open('<think></think>')), true, false],
    ['the first visible character', last(open('M')), true, false],
    ['blanks only', last(open(' \n')), true, true],
    ['only an unclosed tool call', last(open('<tool_call>{"name"')), true, true],
    [
      'a tool row last',
      last(tool('t1', { id: '1', name: 'x', args: {}, status: 'running' })),
      true,
      false,
    ],
    ['an error row last', last(error('Hata')), true, false],
  ])('%s', (_name, rows, running, typing) => {
    expect(isTyping(rows, running)).toBe(typing);
  });
});

describe('going on with a cut answer', () => {
  // The error row has to come last, because `beginContinue` removes the last row without looking
  // at its kind. The tests can share these rows since the functions copy what they change.
  const cutRows: TimelineItem[] = [
    { kind: 'user', key: 'm1', text: 'soru' },
    { kind: 'assistant', key: 'm2', text: 'Bir', streaming: false, stopped: false },
    { kind: 'error', key: 'm3', text: 'Kesildi.', code: 'cut_max_tokens' },
  ];

  // No step event is needed: `beginContinue` makes `m2` the current key and clears `afterTool`, so
  // the delta is buffered for the existing row.
  it('takes the notice away and lets the answer above it grow, as one row', () => {
    let state = withRows(EMPTY_TIMELINE, cutRows);
    state = beginContinue(state, NOW);
    state = reduceEvent(state, delta(' iki'), NOW);
    // Applies the waiting ` iki` before closing the row, so no separate flush is needed to reach
    // `Bir iki`.
    state = endRun(state, false);
    expect(state.rows).toEqual([
      cutRows[0],
      { kind: 'assistant', key: 'm2', text: 'Bir iki', streaming: false, stopped: false },
    ]);
  });

  it('shows a second cut below the same answer', () => {
    let state = beginContinue(withRows(EMPTY_TIMELINE, cutRows), NOW);
    state = reduceEvent(state, delta(' iki'), NOW);
    // The error flushes the buffer before it closes the answer, so the new text lands in `m2` and
    // the notice follows it.
    state = reduceEvent(
      state,
      ev({ type: 'error', message: 'Kesildi.', code: 'cut_max_tokens' }),
      NOW,
    );
    state = endRun(state, false);
    // Compared by shape because the new error row has a stamped key; `m1` and `m2` have no four
    // digits and pass through unchanged.
    expect(rowsOf(state)).toEqual([
      cutRows[0],
      { kind: 'assistant', key: 'm2', text: 'Bir iki', streaming: false, stopped: false },
      { kind: 'error', key: 'e#', text: 'Kesildi.', code: 'cut_max_tokens' },
    ]);
  });
});
