// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WorkspaceEntry } from '../../wire/service-answers.ts';
import { FilesPanel } from './files-panel.tsx';
import { TerminalPanel } from './terminal-panel.tsx';

// Motion then jumps straight to its end values, so the tests can assert right after rendering
// without waiting.
MotionGlobalConfig.skipAnimations = true;
// Queries on `screen` search the whole document, so a panel left from an earlier test would give
// double matches.
afterEach(cleanup);

// happy-dom lays nothing out, so nothing scrolls.
Element.prototype.scrollIntoView = () => {};

/**
 * The given fields are spread last and win over the defaults. Path and name are independent:
 * overriding only `path` leaves the name 'a.txt'.
 */
const entry = (fields: Partial<WorkspaceEntry>): WorkspaceEntry => ({
  path: 'a.txt',
  name: 'a.txt',
  dir: false,
  depth: 0,
  size: 0,
  ...fields,
});

describe('the files panel', () => {
  // Mounts one panel with fresh spies. A second call in the same test adds another panel beside
  // the first unless `cleanup` runs in between.
  function panel(files: WorkspaceEntry[], more = 0) {
    const handlers = { onOpen: vi.fn(), onDownload: vi.fn(), onReload: vi.fn() };
    render(<FilesPanel files={files} more={more} {...handlers} />);
    return handlers;
  }

  it('indents a file inside a folder, counts only files and keeps the folder from opening', () => {
    const { onOpen } = panel([
      entry({ path: 'src', name: 'src', dir: true }),
      entry({ path: 'src/main.py', name: 'main.py', depth: 1, size: 1536 }),
    ]);
    // Two entries go in but the folder is not counted, hence 1.
    expect(screen.getByText('/workspace • 1 dosya')).toBeTruthy();
    const [folder, file] = screen.getAllByRole('listitem');
    // Depth 0 gives 12px and depth 1 gives 28px, so one level adds 16px.
    expect(folder?.style.paddingLeft).toBe('12px');
    expect(file?.style.paddingLeft).toBe('28px');
    const folderButton = within(folder as HTMLElement).getByRole('button', { name: 'src' });
    expect(folderButton).toHaveProperty('disabled', true);
    expect(within(folder as HTMLElement).queryByRole('button', { name: 'İndir' })).toBeNull();
    // The button's accessible name joins the file name and its size: 1536 / 1024 = 1.5 KB.
    fireEvent.click(within(file as HTMLElement).getByRole('button', { name: 'main.py 1.5 KB' }));
    expect(onOpen).toHaveBeenCalledWith('src/main.py');
  });

  it('downloads one file without opening it, and the whole workspace from ZIP', () => {
    const { onOpen, onDownload } = panel([entry({ path: 'x/a.txt' })]);
    fireEvent.click(screen.getByRole('button', { name: 'İndir' }));
    fireEvent.click(screen.getByRole('button', { name: 'ZIP indir' }));
    // The ZIP button has to call with no argument at all. The controller reads a missing path as
    // the whole workspace, so a click event passed along would be taken for a path.
    expect(onDownload.mock.calls).toEqual([['x/a.txt'], []]);
    expect(onOpen).not.toHaveBeenCalled();
  });

  it('says so when the workspace is empty, and when the service cut the list', () => {
    panel([]);
    expect(screen.getByText('Henüz dosya yok. Ajandan bir şey oluşturmasını iste.')).toBeTruthy();
    expect(screen.getByText('/workspace • 0 dosya')).toBeTruthy();
    cleanup();
    // The 7 is handed over separately from the list: one entry is shown and seven are reported as
    // left out.
    panel([entry({})], 7);
    expect(screen.getByText('Listeye sığmayan 7 öğe daha var.')).toBeTruthy();
  });
});

describe('the terminal panel', () => {
  // Spread before a test's own props, so that a later `running`, `input` or handler replaces the
  // default.
  const props = { running: false, input: '', onInput: () => {}, onRun: () => {}, onStop: () => {} };

  it('shows the hint before any command', () => {
    render(<TerminalPanel lines={[]} {...props} />);
    expect(
      screen.getByText('Ajanın çalıştırdığı komutlar ve senin komutların burada görünür.'),
    ).toBeTruthy();
  });

  it('draws a prompt line and an output block per line, a failure in its own colour', () => {
    render(
      <TerminalPanel
        {...props}
        running
        lines={[
          { id: 1, cmd: 'sh demo/merhaba.sh', out: 'Merhaba!\n', ok: true, by: 'ajan' },
          { id: 2, cmd: 'cat yok', out: 'cat: yok: No such file', ok: false, by: 'sen' },
          { id: 3, cmd: 'sleep 9', out: '', ok: true, by: 'sen', running: true },
        ]}
      />,
    );
    const prompts = [...document.querySelectorAll('.terminal-prompt')].map((p) => p.textContent);
    expect(prompts).toEqual([
      'ajan@velunor:~/workspace$ sh demo/merhaba.sh',
      'sen@velunor:~/workspace$ cat yok',
      'sen@velunor:~/workspace$ sleep 9',
    ]);
    // Three lines give only two output blocks: the running command has no output yet and draws
    // none.
    const outs = [...document.querySelectorAll<HTMLElement>('.terminal-out')];
    expect(outs.map((out) => [out.textContent, out.dataset.ok])).toEqual([
      ['Merhaba!\n', 'true'],
      ['cat: yok: No such file', 'false'],
    ]);
    // The running command says so under its own line.
    expect(document.querySelectorAll('.terminal-line')[2]?.textContent).toContain('çalışıyor…');
  });

  it('stops a running command with its button and with Ctrl+C', () => {
    const onStop = vi.fn();
    render(<TerminalPanel lines={[]} {...props} running onStop={onStop} />);
    expect(screen.queryByRole('button', { name: 'Çalıştır' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Durdur' }));
    // One click and one key press make the two calls expected below.
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Komut' }), { key: 'c', ctrlKey: true });
    expect(onStop).toHaveBeenCalledTimes(2);
  });

  it('runs with Enter and with the button', () => {
    const onRun = vi.fn();
    render(<TerminalPanel lines={[]} {...props} input="ls" onRun={onRun} />);
    // A simulated Enter key would not submit a form by itself, so the submit event is fired at the
    // field and bubbles up from there.
    fireEvent.submit(screen.getByRole('textbox', { name: 'Komut' }));
    fireEvent.click(screen.getByRole('button', { name: 'Çalıştır' }));
    expect(onRun).toHaveBeenCalledTimes(2);
  });
});
