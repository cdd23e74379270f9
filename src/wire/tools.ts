import type { EventOf, ToolArgs } from './events.ts';

/** The tools whose streamed text is the file they write. */
export const FILE_WRITERS: ReadonlySet<string | undefined> = new Set(['create_file', 'edit_file']);

/** How the text a file writer streamed joins its result's arguments. */
export interface FileTextRule {
  /** An empty text still becomes the arguments' `content`. */
  keepEmpty: boolean;
  /** The longest text kept, in UTF-16 code units. */
  limit: number;
}

/**
 * The arguments of a finished tool: the result's over the call's. A file writer whose arguments
 * hold no `content` gets the file's text: the result's own, else what streamed while it wrote.
 */
export function mergeToolResult(
  call: { name: string | undefined; args: ToolArgs },
  result: EventOf<'tool_result'>,
  streamed: string | undefined,
  rule: FileTextRule = { keepEmpty: true, limit: Number.POSITIVE_INFINITY },
): ToolArgs {
  const args = { ...call.args, ...result.args };
  const fileText = result.content ?? streamed;
  if (
    fileText !== undefined &&
    (rule.keepEmpty || fileText !== '') &&
    FILE_WRITERS.has(call.name) &&
    args.content == null
  ) {
    args.content = fileText.slice(0, rule.limit);
  }
  return args;
}
