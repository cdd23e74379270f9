/*
 * Tests the workspace controller without a server or a browser screen. A helper builds the
 * controller on a fake request function, which looks its answers up by method and path and records
 * what was sent; the tests then drive the controller's methods and compare its view, the requests
 * and the toasts. They cover terminal lines from the agent and from the user, reloads of the file
 * list, and opening and downloading files. The size format of the file list is checked first, on
 * its own.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ApiRequest } from '../../data/api.ts';
import { ApiError } from '../../data/api-error.ts';
import type { ToolActivity } from '../conversation/timeline/timeline-records.ts';
import { createWorkspaceController, type WorkspaceDeps } from './workspace-controller.ts';
import { formatFileSize } from './workspace-records.ts';

// The unit changes at exactly 1024 and 1048576 bytes and is chosen before rounding, so one byte
// less than a megabyte reads 1024.0 KB. The pair around 5 MB differs by one byte and straddles
// 5.05, where the decimal goes from 0 to 1. MB is the largest unit: 3 * 1024 ** 3 bytes read
// 3072.0 MB.
it.each([
  [0, '0 B'],
  [1023, '1023 B'],
  [1024, '1.0 KB'],
  [1536, '1.5 KB'],
  [1048575, '1024.0 KB'],
  [1048576, '1.0 MB'],
  [5 * 1048576 + 52428, '5.0 MB'],
  [5 * 1048576 + 52429, '5.1 MB'],
  [3 * 1024 ** 3, '3072.0 MB'],
])('formatFileSize(%i) is %j', (bytes, text) => {
  expect(formatFileSize(bytes)).toBe(text);
});

/**
 * A successful terminal call without arguments or output; each test overrides only the fields it
 * is about.
 */
const tool = (fields: Partial<ToolActivity>): ToolActivity => ({
  id: '1',
  name: 'run_terminal',
  args: {},
  status: 'ok',
  ...fields,
});

type Answer = (body: unknown, options?: { signal?: AbortSignal }) => unknown;

/**
 * Keys are the method, a space and the full path with its query. A request without an answer fails
 * like a lost connection, so leaving a key out is how a test makes a request fail.
 */
function aWorkspace(answers: Record<string, Answer> = {}) {
  const requests: string[] = [];
  const toasts: string[] = [];
  const deps: WorkspaceDeps = {
    // The answers stand as the service client gives them back; no check is made past it.
    request: vi.fn(
      async (method: string, path: string, body?: unknown, options?: { signal?: AbortSignal }) => {
        // Recorded before the answer is looked up, so that failed requests are listed too.
        requests.push(`${method} ${path}`);
        const answer = answers[`${method} ${path}`];
        if (!answer) throw new ApiError('Sunucuya bağlanılamadı (internet / tünel?)');
        return answer(body, options);
      },
    ) as ApiRequest,
    download: vi.fn(async (path?: string) => {
      // Only this one name fails; other paths, and a call without a path, succeed.
      if (path === 'yok.zip') throw new Error('Dosya bulunamadı: yok.zip');
    }),
    toast: (text, kind) => toasts.push(`${kind}: ${text}`),
  };
  return { workspace: createWorkspaceController(deps), requests, toasts, deps };
}

/**
 * A zero timeout fires after the promise callbacks already waiting, so work that a method starts
 * without handing back a promise has settled by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('tool results', () => {
  // Tools that may change files bring a reload, and those that only read, remember or search do
  // not. The `false` rows wait as well, so that a late request would still be caught.
  it.each([
    ['create_file', true],
    ['edit_file', true],
    ['delete_file', true],
    ['run_terminal', true],
    ['make_zip', true],
    ['extract_archive', true],
    ['install_tool', true],
    ['read_file', false],
    ['remember', false],
    ['web_search', false],
  ])('%s reloads the file list: %s', async (name, reloads) => {
    const { workspace, requests } = aWorkspace({ 'GET /api/files': () => ({ files: [] }) });
    workspace.onTool(tool({ name }));
    await settle();
    expect(requests).toEqual(reloads ? ['GET /api/files'] : []);
  });

  it('makes an agent line of each terminal command, numbered from 1 on', () => {
    const { workspace } = aWorkspace({ 'GET /api/files': () => ({ files: [] }) });
    workspace.onTool(tool({ args: { command: 'ls' }, output: 'a.txt' }));
    workspace.onTool(tool({ name: 'read_file', args: { path: 'a.txt' }, output: 'x' }));
    // No command and no output give empty strings, and the error status gives ok: false. The
    // read_file call before it made no line and used up no number, so this line is 2.
    workspace.onTool(tool({ args: {}, status: 'error' }));
    expect(workspace.getView().lines).toEqual([
      { id: 1, cmd: 'ls', out: 'a.txt', ok: true, by: 'ajan' },
      { id: 2, cmd: '', out: '', ok: false, by: 'ajan' },
    ]);
  });

  it('rebuilds the lines from an opened conversation, the numbers going on', () => {
    const { workspace } = aWorkspace({
      'GET /api/files': () => ({ files: [] }),
      'POST /api/terminal': () => ({ output: 'x', ok: true }),
    });
    // This line takes number 1 and is dropped by the history below, whose lines start at 2.
    // Numbers are not handed out again, which matters because the terminal uses them as row keys.
    workspace.onTool(tool({ args: { command: 'eski' } }));
    workspace.onHistory([
      tool({ name: 'create_file', args: { path: 'a.sh' } }),
      tool({ args: { command: 'sh a.sh' }, output: 'merhaba' }),
      tool({ args: { command: 'false' }, status: 'error', output: '' }),
    ]);
    expect(workspace.getView().lines).toEqual([
      { id: 2, cmd: 'sh a.sh', out: 'merhaba', ok: true, by: 'ajan' },
      { id: 3, cmd: 'false', out: '', ok: false, by: 'ajan' },
    ]);
    // An empty history replaces the lines as well, so nothing of the previous conversation stays
    // behind.
    workspace.onHistory([]);
    expect(workspace.getView().lines).toEqual([]);
  });
});

describe("the user's own command", () => {
  it('runs the trimmed input, adds its line and reloads the list', async () => {
    let terminalBody: unknown;
    const { workspace, requests } = aWorkspace({
      'POST /api/terminal': (body) => {
        terminalBody = body;
        return { output: 'a.txt\n', ok: true };
      },
      'GET /api/files': () => ({ files: [{ path: 'a.txt', name: 'a.txt', depth: 0, size: 1 }] }),
    });
    workspace.setInput('  ls -1  ');
    // Not awaited yet, so that the next check sees the state set before the answer: running, with
    // the input already emptied.
    const running = workspace.runInput();
    expect(workspace.getView()).toMatchObject({ running: true, input: '' });
    await running;
    expect(terminalBody).toEqual({ command: 'ls -1' });
    // The list is asked for after the command has ended, so that it includes the files the command
    // made.
    expect(requests).toEqual(['POST /api/terminal', 'GET /api/files']);
    expect(workspace.getView()).toMatchObject({
      running: false,
      lines: [{ id: 1, cmd: 'ls -1', out: 'a.txt\n', ok: true, by: 'sen' }],
      files: [{ path: 'a.txt' }],
    });
  });

  it('shows a command that could not be sent as a failed line, and reloads all the same', async () => {
    // The terminal request has no answer here and is rejected; the error's message becomes the
    // output of the line.
    const { workspace, requests } = aWorkspace({ 'GET /api/files': () => ({ files: [] }) });
    workspace.setInput('ls');
    await workspace.runInput();
    expect(workspace.getView().lines).toEqual([
      { id: 1, cmd: 'ls', out: 'Sunucuya bağlanılamadı (internet / tünel?)', ok: false, by: 'sen' },
    ]);
    expect(requests).toEqual(['POST /api/terminal', 'GET /api/files']);
  });

  it('echoes the command at once, fills its output in, and ends it on stop', async () => {
    let answer: (value: unknown) => void = () => {};
    let signal: AbortSignal | undefined;
    const { workspace } = aWorkspace({
      'POST /api/terminal': (_body: unknown, options?: { signal?: AbortSignal }) => {
        signal = options?.signal;
        // Stays open until the test answers or the signal aborts, and then rejects with an
        // AbortError, as fetch does.
        return new Promise((resolve, reject) => {
          answer = resolve;
          signal?.addEventListener('abort', () => reject(new DOMException('', 'AbortError')));
        });
      },
      'GET /api/files': () => ({ files: [] }),
    });
    workspace.setInput('ls');
    const first = workspace.runInput();
    // The line is there before any output. Its ok: true is provisional until the answer comes, and
    // `running` makes the panel show a waiting text.
    expect(workspace.getView().lines).toEqual([
      { id: 1, cmd: 'ls', out: '', ok: true, by: 'sen', running: true },
    ]);
    answer({ output: 'a.txt\n', ok: true });
    await first;
    // The same line is filled in under its number, not added a second time. toEqual passes over
    // undefined fields, so `running` may be absent or undefined here.
    expect(workspace.getView().lines).toEqual([
      { id: 1, cmd: 'ls', out: 'a.txt\n', ok: true, by: 'sen' },
    ]);

    workspace.setInput('sleep 60');
    const second = workspace.runInput();
    workspace.stopCommand();
    await second;
    expect(signal?.aborted).toBe(true);
    // The stopped command keeps its line, with a fixed note as output and not the exception's
    // message, which is empty here.
    expect(workspace.getView().lines.at(-1)).toEqual({
      id: 2,
      cmd: 'sleep 60',
      out: '[Komut durduruldu.]',
      ok: false,
      by: 'sen',
    });
    expect(workspace.getView().running).toBe(false);
  });

  it('does nothing for a blank input, and keeps new text while a command runs', async () => {
    let answer: (value: unknown) => void = () => {};
    const { workspace, requests } = aWorkspace({
      'POST /api/terminal': () => new Promise((resolve) => (answer = resolve)),
      'GET /api/files': () => ({ files: [] }),
    });
    // Three spaces trim to nothing, so no request goes out, not even for the file list.
    workspace.setInput('   ');
    await workspace.runInput();
    expect(requests).toEqual([]);

    workspace.setInput('sleep 1');
    const first = workspace.runInput();
    workspace.setInput('pwd');
    // The first command is still waiting, so this call returns without sending and leaves 'pwd' in
    // the input for later. The single request below proves it.
    await workspace.runInput();
    expect(workspace.getView().input).toBe('pwd');
    expect(requests).toEqual(['POST /api/terminal']);
    // Lets the first command finish, which frees the terminal again.
    answer({ output: '', ok: true });
    await first;
    expect(workspace.getView().running).toBe(false);
  });
});

describe('files', () => {
  it('opens a file as the service answers it, and a failure as its message', async () => {
    // The key holds the encoded path, with the slash as %2F and the space as %20. A path sent
    // unencoded would find no answer and open as an error message.
    const { workspace, requests } = aWorkspace({
      'GET /api/files/read?path=src%2Fa%20b.py': () => ({ path: 'src/a b.py', content: 'x = 1' }),
    });
    await workspace.openFile('src/a b.py');
    expect(workspace.getView().openFile).toEqual({ path: 'src/a b.py', content: 'x = 1' });
    workspace.closeFile();
    expect(workspace.getView().openFile).toBeNull();

    // A failed read opens as well: the path asked for is the title and the message stands where
    // the content would be.
    await workspace.openFile('yok.txt');
    expect(requests.at(-1)).toBe('GET /api/files/read?path=yok.txt');
    expect(workspace.getView().openFile).toEqual({
      path: 'yok.txt',
      content: 'Sunucuya bağlanılamadı (internet / tünel?)',
    });
  });

  it('keeps the list as it was when a reload fails', async () => {
    let fail = false;
    const { workspace } = aWorkspace({
      'GET /api/files': () => {
        if (fail) throw new Error('Sunucu hatası 500');
        return { files: [{ path: 'a', name: 'a', depth: 0, size: 1 }] };
      },
    });
    await workspace.reload();
    fail = true;
    // A rejection here would fail the test, so this also shows that reload handles the error
    // itself and does not pass it to its caller.
    await workspace.reload();
    expect(workspace.getView().files).toHaveLength(1);
  });

  it('raises an error toast for a download that fails', async () => {
    const { workspace, toasts, deps } = aWorkspace();
    // Without a path the whole workspace is meant, and undefined is passed on as it is. This
    // download succeeds and raises no toast, so the one toast below belongs to the second call.
    workspace.download();
    workspace.download('yok.zip');
    await settle();
    expect(deps.download).toHaveBeenCalledWith(undefined);
    expect(toasts).toEqual(['error: Dosya bulunamadı: yok.zip']);
  });
});
