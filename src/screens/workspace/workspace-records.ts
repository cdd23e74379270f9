// The records of the code tab's workspace panels and the rules that make them: the listing as the
// service answers it, the terminal lines from tool activities, and the size text of a file.

import { textOf } from '../../wire/events.ts';
import { isPlainObject } from '../../wire/json.ts';
import type { WorkspaceEntry } from '../../wire/service-answers.ts';
import { TOOL } from '../../wire/tools.ts';
import type { ToolActivity } from '../conversation/timeline/timeline-records.ts';

/** One entry of the TerminalPanel. */
export interface TerminalLine {
  id: number;
  cmd: string;
  out: string;
  ok: boolean;
  by: 'ajan' | 'sen';
}

/** The listing an answer of the file list holds: bad rows dropped, and how many did not fit. */
export function listingOf(answer: unknown): { files: WorkspaceEntry[]; more: number } {
  const fields = isPlainObject(answer) ? answer : {};
  const rows = Array.isArray(fields.files) ? fields.files : [];
  const files = rows.flatMap((row): WorkspaceEntry[] => {
    if (!isPlainObject(row) || typeof row.path !== 'string' || row.path === '') return [];
    const depth = typeof row.depth === 'number' && row.depth >= 0 ? Math.floor(row.depth) : 0;
    return [
      {
        path: row.path,
        name: typeof row.name === 'string' ? row.name : row.path,
        dir: row.dir === true,
        depth,
        size: typeof row.size === 'number' && row.size >= 0 ? row.size : 0,
      },
    ];
  });
  const more = typeof fields.more === 'number' && fields.more > 0 ? Math.floor(fields.more) : 0;
  return { files, more };
}

/**
 * Tool results after which the listing is read again. A deleted file goes too: without it the
 * list would go on showing a file the agent removed.
 */
const RELOADING_TOOLS: ReadonlySet<string> = new Set([
  TOOL.createFile,
  TOOL.editFile,
  TOOL.deleteFile,
  TOOL.runTerminal,
  TOOL.makeZip,
  TOOL.extractArchive,
  TOOL.installTool,
]);

export function reloadsFiles(activity: ToolActivity): boolean {
  return RELOADING_TOOLS.has(activity.name);
}

/** What the terminal shows of an agent's command; nothing for any other tool. */
export function agentCommand(activity: ToolActivity): Omit<TerminalLine, 'id'> | undefined {
  if (activity.name !== TOOL.runTerminal) return undefined;
  return {
    cmd: textOf(activity.args.command),
    out: activity.output ?? '',
    ok: activity.status === 'ok',
    by: 'ajan',
  };
}

/** Bytes as the file list shows them: B, KB or MB, one decimal past a kilobyte. */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}
