import { type ConversationEvent, objectOf, optionalText, textOf } from './events.ts';

/** A finished tool invocation, as it becomes a tool message. */
export interface ToolRecord {
  name: string | undefined;
  args: Record<string, unknown>;
  ok: boolean;
  output: string;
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

const FILE_WRITERS: ReadonlySet<unknown> = new Set(['create_file', 'edit_file']);

/**
 * Tool state of one run: folds the events of tool invocations, which may interleave, into one
 * record per finished invocation. Ids are compared as they come (text or number).
 */
export function createToolEventFolder(rules: ToolFoldRules = CHAT_TOOL_RULES): {
  fold(event: ConversationEvent): ToolRecord | undefined;
} {
  const calls = new Map<unknown, { name: string | undefined; args: Record<string, unknown> }>();
  const live = new Map<unknown, string>();
  const streams = (id: unknown) => rules.liveWithoutCall || calls.has(id);

  return {
    fold(event) {
      const { id } = event;
      switch (event.type) {
        case 'tool_call':
          calls.set(id, { name: optionalText(event.name), args: objectOf(event.args) });
          if (!rules.liveWithoutCall) live.set(id, '');
          return undefined;
        case 'file_delta':
          if (streams(id)) live.set(id, (live.get(id) ?? '') + textOf(event.text));
          return undefined;
        case 'file_reset':
          if (streams(id)) live.set(id, textOf(event.text));
          return undefined;
        case 'tool_result': {
          const call = calls.get(id);
          const name = call ? call.name : optionalText(event.name);
          const args = { ...call?.args, ...objectOf(event.args) };
          const fileText = optionalText(event.content) ?? live.get(id);
          if (
            fileText !== undefined &&
            (rules.keepEmptyFileText || fileText !== '') &&
            FILE_WRITERS.has(name) &&
            args.content == null
          ) {
            args.content = fileText.slice(0, FILE_TEXT_LIMIT);
          }
          live.delete(id);
          if (!rules.keepCalls) calls.delete(id);
          return { name, args, ok: event.ok === true, output: textOf(event.output) };
        }
        default:
          return undefined;
      }
    },
  };
}
