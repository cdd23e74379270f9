import type { EventOf, ToolArgs } from './events.ts';

/** The tools of the service's agent, by the name each carries on the wire. */
export const TOOL = {
  createFile: 'create_file',
  editFile: 'edit_file',
  deleteFile: 'delete_file',
  readFile: 'read_file',
  listFiles: 'list_files',
  runTerminal: 'run_terminal',
  makeZip: 'make_zip',
  extractArchive: 'extract_archive',
  remember: 'remember',
  fetchUrl: 'fetch_url',
  installTool: 'install_tool',
  webSearch: 'web_search',
  readImage: 'read_image',
} as const;

export type ToolName = (typeof TOOL)[keyof typeof TOOL];

/** The tools whose streamed text is the file they write. */
export const FILE_WRITERS: ReadonlySet<string | undefined> = new Set([
  TOOL.createFile,
  TOOL.editFile,
]);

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
