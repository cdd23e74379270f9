/*
 * Feeds lists of wire events through `runEvent` into a tool folder and compares the finished tool
 * records. The same events are folded twice, once under the chat rules and once under the agent
 * rules, so a case shows either that both agree or exactly where they part.
 */
import { describe, expect, it } from 'vitest';
import type { ConversationEvent } from '../wire/events.ts';
import { anEvent } from '../wire/test/events.ts';
import { type RunSide, runEvent } from './run-events.ts';
import {
  AGENT_TOOL_RULES,
  CHAT_TOOL_RULES,
  createToolEventFolder,
  type ToolRecord,
} from './tool-folder.ts';

/**
 * Makes a new folder for each call, so no open call or streamed text leaks between cases or rule
 * sets. Records come back in the order of the results, not of the calls.
 */
function fold(events: ConversationEvent[], rules = CHAT_TOOL_RULES): ToolRecord[] {
  const records: ToolRecord[] = [];
  // `answerInEvents` is decided by object identity: an equal copy of the agent rules would be run
  // as chat.
  const run: RunSide = {
    answerInEvents: rules === AGENT_TOOL_RULES,
    tools: createToolEventFolder(rules),
    // These members do nothing because the cases compare records alone; `storeTool` is the one
    // that collects.
    closeSegment() {},
    append() {},
    openTool() {},
    storeTool: (record) => records.push(record),
    storeError() {},
    remember() {},
    onEvent() {},
  };
  // Order matters: a result picks up the text streamed for its id before it, and text arriving
  // later is not added to that record.
  for (const event of events) runEvent(event, run);
  return records;
}

const call = (id: unknown, name: string, args?: object) =>
  anEvent({ type: 'tool_call', id, name, args });
/**
 * Leaving out the text stands for a delta that adds nothing: 'ab', no text, then 'c' must give
 * 'abc'.
 */
const delta = (id: unknown, text?: string) => anEvent({ type: 'file_delta', id, text });
const reset = (id: unknown, text: string) => anEvent({ type: 'file_reset', id, text });
/**
 * With no fields given, the cases expect a record with `ok` false and an empty output.
 */
const result = (id: unknown, fields: object = {}) =>
  anEvent({ type: 'tool_result', id, ...fields });

describe('createToolEventFolder', () => {
  // The fourth element is the agent's expected list, given where its rules change the outcome.
  // With no call for id 7, chat drops 'metin' while the agent keeps it as content. On a second
  // result for id 1, chat has deleted the call and takes the name 'other' from the event with
  // empty args; the agent still finds `run_terminal` and its args.
  it.each<[string, ConversationEvent[], ToolRecord[], ToolRecord[]?]>([
    [
      'streamed text becomes the content of a create_file without one',
      [
        call(1, 'create_file', { path: 'a.ts' }),
        delta(1, 'ab'),
        delta(1),
        delta(1, 'c'),
        result(1, { ok: true }),
      ],
      [{ name: 'create_file', args: { path: 'a.ts', content: 'abc' }, ok: true, output: '' }],
    ],
    [
      'a reset starts the text again',
      [call(1, 'edit_file'), delta(1, 'eski'), reset(1, 'ye'), delta(1, 'ni'), result(1)],
      [{ name: 'edit_file', args: { content: 'yeni' }, ok: false, output: '' }],
    ],
    [
      "the result's content wins over the streamed text, its args over the call's",
      [
        call('x', 'create_file', { path: 'a', mode: 1 }),
        delta('x', 'akış'),
        result('x', { content: 'son', args: { path: 'b' }, ok: true, output: 'yazıldı' }),
      ],
      [
        {
          name: 'create_file',
          args: { path: 'b', mode: 1, content: 'son' },
          ok: true,
          output: 'yazıldı',
        },
      ],
    ],
    [
      'content inside args is kept uncut; only other tools than file writers get none',
      [
        call(1, 'create_file', { content: 'x'.repeat(400_005) }),
        result(1, { content: 'y' }),
        call(2, 'run_terminal', { command: 'ls' }),
        delta(2, 'z'),
        result(2, { ok: true, output: 'a.ts' }),
      ],
      [
        { name: 'create_file', args: { content: 'x'.repeat(400_005) }, ok: false, output: '' },
        { name: 'run_terminal', args: { command: 'ls' }, ok: true, output: 'a.ts' },
      ],
    ],
    [
      'a long file text is cut to 400000 code units',
      [call(1, 'create_file'), result(1, { content: 'ş'.repeat(400_001) })],
      [{ name: 'create_file', args: { content: 'ş'.repeat(400_000) }, ok: false, output: '' }],
    ],
    [
      'interleaved invocations keep their own text',
      [
        call(1, 'create_file'),
        call(2, 'create_file'),
        delta(1, 'bir'),
        delta(2, 'iki'),
        result(2),
        result(1),
      ],
      [
        { name: 'create_file', args: { content: 'iki' }, ok: false, output: '' },
        { name: 'create_file', args: { content: 'bir' }, ok: false, output: '' },
      ],
    ],
    [
      'text without a call: ignored in chat, kept by the agent',
      [delta(7, 'metin'), result(7, { name: 'create_file', ok: true })],
      [{ name: 'create_file', args: {}, ok: true, output: '' }],
      [{ name: 'create_file', args: { content: 'metin' }, ok: true, output: '' }],
    ],
    [
      'an empty file text: no content in chat, empty content for the agent',
      [call(1, 'create_file'), result(1, { content: '' })],
      [{ name: 'create_file', args: {}, ok: false, output: '' }],
      [{ name: 'create_file', args: { content: '' }, ok: false, output: '' }],
    ],
    [
      'a second result for one id: the chat has forgotten the call, the agent has not',
      [call(1, 'run_terminal', { command: 'ls' }), result(1), result(1, { name: 'other' })],
      [
        { name: 'run_terminal', args: { command: 'ls' }, ok: false, output: '' },
        { name: 'other', args: {}, ok: false, output: '' },
      ],
      [
        { name: 'run_terminal', args: { command: 'ls' }, ok: false, output: '' },
        { name: 'run_terminal', args: { command: 'ls' }, ok: false, output: '' },
      ],
    ],
    [
      'other events give nothing',
      [
        { type: 'delta', text: 'x' },
        { type: 'stage', name: 'a', detail: '' },
      ],
      [],
    ],
  ])('%s', (_name, events, chat, agent = chat) => {
    // `toEqual` treats a key holding undefined as absent, so `args: {}` would also match args
    // whose content is undefined.
    expect(fold(events, CHAT_TOOL_RULES)).toEqual(chat);
    // When a case has no fourth element, the chat list is used here too.
    expect(fold(events, AGENT_TOOL_RULES)).toEqual(agent);
  });
});
