import type { EventOf, ToolArgs, ToolId } from '../wire/events.ts';
import { mergeToolResult } from '../wire/tools.ts';

/** A finished tool invocation, as it becomes a tool message. */
export interface ToolRecord {
  name: string | undefined;
  args: ToolArgs;
  ok: boolean;
  output: string;
  /** The call never finished: the run was stopped or cut before its result came. */
  stopped?: true;
}

/** A call whose result had not come when the run ended, as its record. */
export interface UnfinishedTool {
  id: ToolId | undefined;
  record: ToolRecord;
}

/** Where the two runs differ in folding tool events. */
export interface ToolFoldRules {
  /** Streamed file text counts even when no `tool_call` with its id was seen. */
  liveWithoutCall: boolean;
  /** An empty file text is still kept as the arguments' `content`. */
  keepEmptyFileText: boolean;
  /** Calls stay known for the whole run instead of ending with their result. */
  keepCalls: boolean;
}

export const CHAT_TOOL_RULES: ToolFoldRules = {
  liveWithoutCall: false,
  keepEmptyFileText: false,
  keepCalls: false,
};

export const AGENT_TOOL_RULES: ToolFoldRules = {
  liveWithoutCall: true,
  keepEmptyFileText: true,
  keepCalls: true,
};

/** The longest file text kept in a tool message's arguments, in UTF-16 code units. */
export const FILE_TEXT_LIMIT = 400_000;

/** The tool state of one run; which event calls which operation is the run's event table. */
export interface ToolEventFolder {
  call(event: EventOf<'tool_call'>): void;
  stream(event: EventOf<'file_delta'>): void;
  reset(event: EventOf<'file_reset'>): void;
  /** The record of the finished invocation. */
  result(event: EventOf<'tool_result'>): ToolRecord;
  /** The calls that have had no result yet, in call order, each with the file text it streamed. */
  unfinished(): UnfinishedTool[];
}

/**
 * Tool state of one run: folds the events of tool invocations, which may interleave, into one
 * record per finished invocation. Ids are compared as they come (text or number).
 */
export function createToolEventFolder(rules: ToolFoldRules = CHAT_TOOL_RULES): ToolEventFolder {
  const calls = new Map<ToolId | undefined, { name: string | undefined; args: ToolArgs }>();
  const live = new Map<ToolId | undefined, string>();
  const open = new Set<ToolId | undefined>();
  const streams = (id: ToolId | undefined) => rules.liveWithoutCall || calls.has(id);
  const fileText = { keepEmpty: rules.keepEmptyFileText, limit: FILE_TEXT_LIMIT };

  return {
    call(event) {
      calls.set(event.id, { name: event.name, args: event.args });
      open.add(event.id);
      if (!rules.liveWithoutCall) live.set(event.id, '');
    },
    stream(event) {
      if (streams(event.id)) live.set(event.id, (live.get(event.id) ?? '') + event.text);
    },
    reset(event) {
      if (streams(event.id)) live.set(event.id, event.text);
    },
    result(event) {
      const { id } = event;
      const call = calls.get(id);
      const name = call ? call.name : event.name;
      const args = mergeToolResult({ name, args: call?.args ?? {} }, event, live.get(id), fileText);
      live.delete(id);
      open.delete(id);
      if (!rules.keepCalls) calls.delete(id);
      return { name, args, ok: event.ok, output: event.output };
    },
    unfinished() {
      return [...open].map((id) => {
        const call = { name: calls.get(id)?.name, args: calls.get(id)?.args ?? {} };
        const none: EventOf<'tool_result'> = {
          type: 'tool_result',
          args: {},
          ok: false,
          output: '',
        };
        const args = mergeToolResult(call, none, live.get(id), fileText);
        return { id, record: { name: call.name, args, ok: false, output: '', stopped: true } };
      });
    },
  };
}
