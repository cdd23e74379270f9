// The state and operations of the code tab's workspace panels, without React: the file list,
// the terminal lines, the open file and the user's own command. The view subscribes to
// snapshots; requests, downloads and toasts come in through `WorkspaceDeps`.

import type { ApiRequest } from '../../data/api.ts';
import { failureMessage } from '../../data/api-error.ts';
import type { ToastKind } from '../../ui/toast.ts';
import type { WorkspaceEntry } from '../../wire/service-answers.ts';
import type { ToolActivity } from '../conversation/timeline/timeline-records.ts';
import { agentCommand, reloadsFiles, type TerminalLine } from './workspace-records.ts';

export type Segment = 'agent' | 'files' | 'term';

/** The output of a command the user stopped; the service's own words for it. */
export const COMMAND_STOPPED = '[Komut durduruldu.]';

export interface OpenFile {
  path: string;
  content: string;
}

export interface WorkspaceView {
  segment: Segment;
  files: readonly WorkspaceEntry[];
  /** Entries the service left out of a long listing. */
  more: number;
  lines: readonly TerminalLine[];
  openFile: OpenFile | null;
  /** What the user is typing in the terminal. */
  input: string;
  /** A command of the user's is running. */
  running: boolean;
}

export interface WorkspaceDeps {
  request: ApiRequest;
  download: (path?: string) => Promise<void>;
  toast: (text: string, kind: ToastKind) => void;
}

export interface WorkspaceController {
  subscribe(listener: () => void): () => void;
  getView(): WorkspaceView;
  reload(): Promise<void>;
  /** A tool result of a run, or a finished upload. */
  onTool(activity: ToolActivity): void;
  /** The tool activities of the conversation just opened; none for a new one. */
  onHistory(activities: readonly ToolActivity[]): void;
  setSegment(segment: Segment): void;
  setInput(text: string): void;
  /** Runs what the input holds, unless it is blank or a command of the user's still runs. */
  runInput(): Promise<void>;
  /** Ends the user's running command. */
  stopCommand(): void;
  openFile(path: string): Promise<void>;
  closeFile(): void;
  /** One entry by its path, or the whole workspace. */
  download(path?: string): void;
}

export function createWorkspaceController(deps: WorkspaceDeps): WorkspaceController {
  let view: WorkspaceView = {
    segment: 'agent',
    files: [],
    more: 0,
    lines: [],
    openFile: null,
    input: '',
    running: false,
  };
  const listeners = new Set<() => void>();
  let lineCount = 0;

  function update(change: Partial<WorkspaceView>): void {
    view = { ...view, ...change };
    for (const listener of listeners) listener();
  }

  // Every line made takes the next number, those of a rebuilt terminal too.
  function numbered(line: Omit<TerminalLine, 'id'>): TerminalLine {
    lineCount += 1;
    return { ...line, id: lineCount };
  }

  function appendLine(line: Omit<TerminalLine, 'id'>): void {
    update({ lines: [...view.lines, numbered(line)] });
  }

  async function reload(): Promise<void> {
    try {
      // Overlapping reloads are not ordered: each answer replaces the list as it arrives.
      update(await deps.request('GET', '/api/files'));
    } catch {
      // A list that can't be read stays as it was; nothing is said.
    }
  }

  // The user's running command, ended by its stop.
  let command: AbortController | undefined;

  async function runCommand(text: string): Promise<void> {
    // Echoed at once, so the user sees what runs; its output fills the same line.
    const line = numbered({ cmd: text, out: '', ok: true, by: 'sen', running: true });
    update({ lines: [...view.lines, line] });
    const finish = (out: string, ok: boolean) =>
      update({
        lines: view.lines.map((l) =>
          l.id === line.id ? { id: l.id, cmd: l.cmd, out, ok, by: l.by } : l,
        ),
      });
    const abort = new AbortController();
    command = abort;
    try {
      const { output, ok } = await deps.request(
        'POST',
        '/api/terminal',
        { command: text },
        { signal: abort.signal },
      );
      finish(output, ok);
    } catch (failure) {
      finish(abort.signal.aborted ? COMMAND_STOPPED : failureMessage(failure), false);
    } finally {
      command = undefined;
    }
    await reload();
  }

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getView: () => view,
    reload,
    onTool(activity) {
      if (reloadsFiles(activity)) void reload();
      const line = agentCommand(activity);
      if (line) appendLine(line);
    },
    onHistory(activities) {
      const lines = activities.flatMap((activity) => {
        const line = agentCommand(activity);
        return line ? [numbered(line)] : [];
      });
      update({ lines });
    },
    setSegment: (segment) => update({ segment }),
    setInput: (input) => update({ input }),
    async runInput() {
      const text = view.input.trim();
      if (text === '' || view.running) return;
      update({ running: true, input: '' });
      try {
        await runCommand(text);
      } finally {
        update({ running: false });
      }
    },
    stopCommand() {
      command?.abort();
    },
    async openFile(path) {
      try {
        const file = await deps.request('GET', `/api/files/read?path=${encodeURIComponent(path)}`);
        update({ openFile: { path: file.path, content: file.content } });
      } catch (failure) {
        update({ openFile: { path, content: failureMessage(failure) } });
      }
    },
    closeFile: () => update({ openFile: null }),
    download(path) {
      deps.download(path).catch((failure: unknown) => deps.toast(failureMessage(failure), 'error'));
    },
  };
}
