// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MotionGlobalConfig } from 'motion/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ThinkOptions } from '../../../runs/think-options.ts';
import type { PendingUpload, ToolActivity } from '../timeline/timeline-records.ts';
import { Composer, type ComposerProps } from './composer.tsx';
import { type UploadList, uploadFiles } from './uploads.ts';

/**
 * Shared by every `Host`; only the test that chooses a file gives it a behaviour, since no other
 * test attaches anything.
 */
const uploadFile = vi.fn();

// happy-dom's animations reject when cancelled; the tests look at states, not movements.
MotionGlobalConfig.skipAnimations = true;
// Unmounts what each test rendered, so that the lookups by role don't find a second Composer left
// by an earlier test.
afterEach(cleanup);

/** The Composer with the state a screen would keep for it. */
function Host(
  props: Partial<ComposerProps> & {
    initialUploads?: UploadList;
    initialThink?: ThinkOptions;
    onTool?: (activity: ToolActivity) => void;
  },
) {
  // The Composer is controlled: without this state, typed text would not stay in the box and the
  // gear could not open the panel. The test's props are spread last in the JSX below, so a given
  // `running` or `onSend` replaces the default.
  const [text, setText] = useState('');
  const [uploads, setUploads] = useState<UploadList>(props.initialUploads ?? []);
  const [think, setThink] = useState<ThinkOptions>(
    props.initialThink ?? { thinking: false, effort: 'medium' },
  );
  const [panelOpen, setPanelOpen] = useState(false);
  return (
    <Composer
      mode="chat"
      text={text}
      onTextChange={setText}
      running={false}
      uploads={uploads}
      onUploadsChange={(change) => setUploads(change)}
      think={think}
      onThinkChange={setThink}
      panelOpen={panelOpen}
      onPanelOpenChange={setPanelOpen}
      onSend={() => {}}
      onStop={() => {}}
      onAttach={(files) =>
        void uploadFiles(files, {
          upload: uploadFile,
          update: setUploads,
          toast: () => {},
          onTool: props.onTool,
        })
      }
      {...props}
    />
  );
}

const textBox = () => screen.getByRole('textbox', { name: 'Mesaj' });
/**
 * Looked up anew at each call, because the gear comes and goes. `queryByRole` gives null for an
 * absent button, where `getByRole` would throw.
 */
const gear = () => screen.queryByRole('button', { name: 'Sohbet ayarları' });
const finished: PendingUpload = {
  id: 1,
  name: 'rapor.pdf',
  size: 10,
  progress: 1,
  path: 'rapor.pdf',
};
const unfinished: PendingUpload = { id: 2, name: 'video.mp4', size: 10, progress: 0.42 };

describe('the text box', () => {
  it('sends with Enter and keeps the text free of a line break; Shift+Enter breaks the line', async () => {
    const onSend = vi.fn();
    render(<Host onSend={onSend} />);
    await userEvent.type(textBox(), 'merhaba{Enter}');
    expect(onSend).toHaveBeenCalledTimes(1);
    // The spy doesn't clear the text, so the value shows that the Enter added no line feed.
    expect(textBox()).toHaveProperty('value', 'merhaba');
    await userEvent.type(textBox(), '{Shift>}{Enter}{/Shift}dünya');
    expect(onSend).toHaveBeenCalledTimes(1);
    expect(textBox()).toHaveProperty('value', 'merhaba\ndünya');
  });

  it('does nothing with an Enter that ends an input method composition', () => {
    const onSend = vi.fn();
    render(<Host onSend={onSend} />);
    // Built by hand because the test reads `defaultPrevented` afterwards. It must be cancelable
    // for that flag to mean anything, and must bubble to reach React's listener at the root.
    const event = new KeyboardEvent('keydown', {
      key: 'Enter',
      isComposing: true,
      bubbles: true,
      cancelable: true,
    });
    textBox().dispatchEvent(event);
    expect(onSend).not.toHaveBeenCalled();
    expect(event.defaultPrevented).toBe(false);
  });

  it('shows the placeholder of the mode, and the thinking one while thinking is on', () => {
    const { unmount } = render(<Host mode="code" />);
    expect(textBox().getAttribute('placeholder')).toBe('Ne yapayım? Dosya oluştur, kod çalıştır…');
    // Without this, two text boxes would be on the page and `getByRole` would throw.
    unmount();
    render(<Host initialThink={{ thinking: true, effort: 'high' }} />);
    expect(textBox().getAttribute('placeholder')).toBe('Düşünerek cevaplar… yaz');
  });

  it('takes the focus when the pill around it is pressed', () => {
    render(<Host />);
    // The press lands on the bar itself, outside any button or textarea, which is the case where
    // the bar's handler moves the focus.
    const bar = textBox().parentElement as HTMLElement;
    fireEvent.mouseDown(bar);
    expect(document.activeElement).toBe(textBox());
  });
});

describe('the send and stop buttons', () => {
  const send = () => screen.getByRole('button', { name: 'Gönder' });

  it.each([
    ['only blanks disable it', '   ', [], true],
    ['an unfinished upload alone disables it', '', [unfinished], true],
    ['a finished upload enables it', '', [finished], false],
    ['a text enables it', 'selam', [], false],
  ])('%s', async (_, typed, uploads, disabled) => {
    render(<Host initialUploads={uploads} />);
    if (typed) await userEvent.type(textBox(), typed);
    expect(send()).toHaveProperty('disabled', disabled);
  });

  it.each([
    ['a press 400 ms after it appeared stops', 400, 1],
    ['a press 399 ms after it appeared does not', 399, 0],
  ])('shows the stop button in place of send while a run is going; %s', async (_, after, stops) => {
    // A clock moved by hand. The stop button appears at 1000; with 400 added the press begins at
    // 1400 and just reaches the guard, with 399 it begins at 1399 and is ignored.
    let now = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const onStop = vi.fn();
    render(<Host running onStop={onStop} />);
    expect(screen.queryByRole('button', { name: 'Gönder' })).toBeNull();
    now += after;
    await userEvent.click(screen.getByRole('button', { name: 'Durdur' }));
    expect(onStop).toHaveBeenCalledTimes(stops);
  });

  it('does not stop on a tap that began before the stop button was there', () => {
    let now = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    const onStop = vi.fn();
    render(<Host running onStop={onStop} />);
    // Waits far past the 400 ms guard, so only the missing press can be what blocks the stop.
    // `fireEvent.click` sends no pointer press first, and a `detail` of 2 keeps the click from
    // being taken for a keyboard one, which has 0.
    now += 2000;
    // The second tap of a double tap: pressed on the send button, let go on the stop button.
    fireEvent.click(screen.getByRole('button', { name: 'Durdur' }), { detail: 2 });
    expect(onStop).not.toHaveBeenCalled();
  });
});

describe('the gear button', () => {
  // The fake clock is used only by the tests that count time. `userEvent` waits on a timer between
  // its steps, so a fake clock left on would stall the tests that use it.
  afterEach(() => vi.useRealTimers());

  it('comes with the focus and goes 150 ms after the focus left', async () => {
    vi.useFakeTimers();
    render(
      <>
        <Host />
        <button type="button">elsewhere</button>
      </>,
    );
    expect(gear()).toBeNull();
    act(() => textBox().focus());
    expect(gear()).not.toBeNull();
    act(() => screen.getByRole('button', { name: 'elsewhere' }).focus());
    act(() => vi.advanceTimersByTime(149));
    expect(gear()).not.toBeNull();
    // `AnimatePresence` keeps the button mounted until its exit is over, so this step awaits an
    // async `act` to let pending promises run before the check.
    await act(async () => vi.advanceTimersByTime(1));
    expect(gear()).toBeNull();
  });

  it('stays while thinking is on, without any focus', () => {
    render(<Host initialThink={{ thinking: true, effort: 'medium' }} />);
    expect(gear()).not.toBeNull();
  });

  it('opens and closes the panel while the caret stays in the text box', async () => {
    render(<Host />);
    await userEvent.click(textBox());
    await userEvent.click(gear() as HTMLElement);
    // The gear cancels the default of its mouse press, so the click opens the panel without taking
    // the focus.
    expect(document.activeElement).toBe(textBox());
    expect(screen.getByRole('switch', { name: 'Thinking modu' })).not.toBeNull();
    expect(gear()?.getAttribute('aria-expanded')).toBe('true');
    await userEvent.click(gear() as HTMLElement);
    expect(gear()?.getAttribute('aria-expanded')).toBe('false');
  });

  it('stays while the keyboard is on it, so it does not vanish under the focus', async () => {
    vi.useFakeTimers();
    render(<Host />);
    act(() => textBox().focus());
    // Leaving the text box starts the 150 ms timer, and the gear's own focus cancels it, as both
    // elements share one linger. Without the gear's handlers the button would be removed while
    // focused.
    act(() => gear()?.focus());
    act(() => vi.advanceTimersByTime(1000));
    expect(document.activeElement).toBe(gear());
  });
});

describe('attaching files', () => {
  const picker = () => document.querySelector('input[type="file"]') as HTMLInputElement;
  const choose = (files: File[]) => {
    // A script can't assign an array to an input's `files`, so a property is defined over it; the
    // change handler only spreads it. `configurable` lets it be defined again.
    Object.defineProperty(picker(), 'files', { value: files, configurable: true });
    fireEvent.change(picker());
  };

  it('shows a chip with its progress and spinner, then a remove button once uploaded', async () => {
    let progress: (fraction: number) => void = () => {};
    let finish: (answer: { path: string }) => void = () => {};
    // Hands the progress callback and the promise's `resolve` to the test, which then moves the
    // upload on step by step.
    uploadFile.mockImplementation((_file: File, onProgress: (f: number) => void) => {
      progress = onProgress;
      return new Promise((resolve) => {
        finish = resolve;
      });
    });
    const onTool = vi.fn();
    render(<Host onTool={onTool} />);
    act(() => choose([new File(['x'.repeat(10)], 'yedek.TAR.GZ')]));
    // The picker is already empty while the upload is still going, so the same file could be
    // chosen again.
    expect(picker().value).toBe('');
    expect(screen.queryByRole('button', { name: 'Kaldır' })).toBeNull();
    act(() => progress(0.426));
    expect(
      screen.getByRole('progressbar', { name: 'yedek.TAR.GZ' }).getAttribute('aria-valuenow'),
    ).toBe('43');
    // The code that waits on the upload goes on only after the promise resolves, so `act` is
    // awaited to take in those updates too.
    await act(async () => finish({ path: 'yedek.TAR.GZ' }));
    expect(onTool).toHaveBeenCalledWith({
      id: expect.any(String),
      name: 'create_file',
      args: { path: 'yedek.TAR.GZ' },
      status: 'ok',
    });
    // No text was typed, so the finished upload alone enables sending.
    expect(screen.getByRole('button', { name: 'Gönder' })).toHaveProperty('disabled', false);
    await userEvent.click(screen.getByRole('button', { name: 'Kaldır' }));
    // Removing the last chip takes the whole list away, since the Composer draws it only when
    // there are uploads.
    expect(screen.queryByRole('list', { name: 'Ekli dosyalar' })).toBeNull();
  });
});
