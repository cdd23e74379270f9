// @vitest-environment happy-dom
import './test/still-motion.ts';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodeBlock } from './code-block.tsx';

// Unmounts what each test rendered; a block left in the document would make the next getByRole
// find two figures or buttons and throw.
afterEach(cleanup);

describe('the label of a code block', () => {
  // The lookup lower-cases the id but the fallback does not: "PY" finds the key "py", while "c#"
  // is no key and comes back as typed. "constructor" guards the own-property check, since a plain
  // index into the table would return the function inherited from Object.prototype.
  it.each([
    ['py', 'Python'],
    ['PY', 'Python'],
    ['C++', 'C++'],
    ['cs', 'C#'],
    ['c#', 'c#'],
    ['Elixir', 'Elixir'],
    ['constructor', 'constructor'],
    ['', 'Metin'],
  ])('for the id %j is %j', (language, label) => {
    render(<CodeBlock language={language} code="x" />);
    expect(screen.getByRole('figure').querySelector('figcaption')?.textContent).toContain(label);
  });
});

it('shows the rendered content when given, else the code text, and carries the language id', () => {
  const { rerender, container } = render(<CodeBlock language="py" code="print(1)" />);
  // Queried anew on each call, so the check after the rerender reads the current DOM.
  const code = () => container.querySelector('pre > code');
  expect(code()?.textContent).toBe('print(1)');
  expect(code()?.className).toContain('language-py');
  rerender(
    <CodeBlock language="py" code="print(1)" content={<span className="hljs-built_in">x</span>} />,
  );
  expect(code()?.querySelector('.hljs-built_in')?.textContent).toBe('x');
});

describe('copying', () => {
  let written: string[];
  let commands: string[];
  let fieldValues: string[];

  beforeEach(() => {
    vi.useFakeTimers();
    written = [];
    commands = [];
    fieldValues = [];
    // The field's value is recorded while the command runs, because the fallback removes its
    // textarea before it returns.
    document.execCommand = (command: string) => {
      commands.push(command);
      fieldValues.push(document.querySelector('textarea')?.value ?? '');
      return true;
    };
  });
  afterEach(() => vi.useRealTimers());

  function clipboard(writeText: (text: string) => Promise<void>) {
    // Without configurable, the next test's redefinition of the property would throw.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
  }

  async function press() {
    // The async act also waits for the promise chain behind the click; the confirmation is set
    // only after the copy has been awaited.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Kopyala' }));
    });
  }

  it('writes the code to the clipboard and confirms for 1600 ms', async () => {
    clipboard(async (text) => {
      written.push(text);
    });
    render(<CodeBlock language="sh" code={'ls\npwd'} />);
    await press();
    expect(written).toEqual(['ls\npwd']);
    // A clipboard write that succeeds must not run the fallback as well.
    expect(commands).toEqual([]);
    expect(screen.getByRole('button', { name: 'Kopyalandı' })).toBeTruthy();
    // Stops one millisecond short of the 1600, so this step and the next pin the exact moment the
    // label turns back.
    act(() => vi.advanceTimersByTime(1599));
    expect(screen.getByRole('button', { name: 'Kopyalandı' })).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: 'Kopyala' })).toBeTruthy();
  });

  it.each([
    ['a refused permission', () => Promise.reject(new DOMException('denied', 'NotAllowedError'))],
    [
      'no clipboard at all',
      () => {
        // Thrown by the call itself, before there is a promise to reject; the copy's try block
        // encloses both the call and the await, so both cases reach the same fallback.
        throw new TypeError('navigator.clipboard is undefined');
      },
    ],
  ])('falls back to the copy command on %s and still confirms', async (_case, writeText) => {
    clipboard(writeText);
    render(<CodeBlock language="" code="merhaba" />);
    await press();
    expect(commands).toEqual(['copy']);
    expect(fieldValues).toEqual(['merhaba']);
    expect(document.querySelector('textarea')).toBeNull();
    expect(screen.getByRole('button', { name: 'Kopyalandı' })).toBeTruthy();
  });

  it('leaves no confirmation timer behind when the button goes', async () => {
    clipboard(async () => {});
    const errors = vi.spyOn(console, 'error');
    const { unmount } = render(<CodeBlock language="" code="x" />);
    await press();
    unmount();
    // Unmounting has to clear the pending 1600 ms timeout, so the 2000 ms that follow find nothing
    // to fire.
    expect(vi.getTimerCount()).toBe(0);
    act(() => vi.advanceTimersByTime(2000));
    expect(errors).not.toHaveBeenCalled();
  });
});
