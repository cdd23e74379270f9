// The records of the code tab's workspace panels and the rules that make them: the terminal
// lines from tool activities, which results reload the list, and the size text of a file.

import { textOf } from '../../wire/events.ts';
import { TOOL } from '../../wire/tools.ts';
import type { ToolActivity } from '../conversation/timeline/timeline-records.ts';

/** One entry of the TerminalPanel. */
export interface TerminalLine {
  id: number;
  cmd: string;
  out: string;
  ok: boolean;
  by: 'ajan' | 'sen';
  /** The user's command is still running: its line shows at once, its output when it ends. */
  running?: boolean;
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
