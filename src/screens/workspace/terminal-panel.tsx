import { CornerDownLeft, ShieldCheck, Square } from 'lucide-react';
import { useLayoutEffect, useRef } from 'react';
import { WindowDots } from '../../ui/code-block.tsx';
import type { TerminalLine } from './workspace-records.ts';

interface TerminalPanelProps {
  lines: readonly TerminalLine[];
  /** A command of the user's is running. */
  running: boolean;
  input: string;
  onInput: (text: string) => void;
  onRun: () => void;
  /** Ends the user's running command. */
  onStop: () => void;
}

/** The agent's commands and the user's own, dark whatever the theme, with an input row. */
export function TerminalPanel({
  lines,
  running,
  input,
  onInput,
  onRun,
  onStop,
}: TerminalPanelProps) {
  const end = useRef<HTMLDivElement>(null);
  // The newest line comes into view with the least scrolling, of the body and of the column
  // around the panel.
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows each change of the lines.
  useLayoutEffect(() => {
    end.current?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }, [lines, running]);

  return (
    <section className="terminal" aria-label="Terminal">
      <header className="terminal-header">
        <WindowDots />
        <h2 className="terminal-title">Terminal</h2>
        <span className="terminal-sandbox">
          <ShieldCheck size={13} strokeWidth={2.2} aria-hidden="true" /> sandbox
        </span>
      </header>
      {/* Focusable, so that a keyboard can scroll through long output. */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard */}
      <div className="terminal-body" role="log" aria-label="Terminal çıktısı" tabIndex={0}>
        {lines.length === 0 ? (
          <p className="terminal-dim">
            Ajanın çalıştırdığı komutlar ve senin komutların burada görünür.
          </p>
        ) : (
          lines.map((line) => (
            <div key={line.id} className="terminal-line" data-by={line.by}>
              <div className="terminal-prompt">
                <span className="terminal-who">{line.by === 'ajan' ? 'ajan' : 'sen'}@velunor</span>
                <span className="terminal-dim">:~/workspace$</span> {line.cmd}
              </div>
              {line.running ? (
                <p className="terminal-dim">çalışıyor…</p>
              ) : line.out === '' ? null : (
                <div className="terminal-out" data-ok={line.ok}>
                  {line.out}
                </div>
              )}
            </div>
          ))
        )}
        <div ref={end} className="terminal-end" />
      </div>
      <form
        className="terminal-input-row"
        onSubmit={(event) => {
          event.preventDefault();
          onRun();
        }}
      >
        <span className="terminal-who" aria-hidden="true">
          $
        </span>
        <input
          className="terminal-input"
          aria-label="Komut"
          placeholder="komut yaz…"
          value={input}
          autoCapitalize="off"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="go"
          onChange={(event) => onInput(event.target.value)}
          onKeyDown={(event) => {
            // As in a terminal: Ctrl+C ends the running command, and copies nothing then.
            if (running && event.ctrlKey && event.key.toLowerCase() === 'c') {
              event.preventDefault();
              onStop();
            }
          }}
        />
        {running ? (
          <button type="button" className="terminal-run" aria-label="Durdur" onClick={onStop}>
            <Square size={12} strokeWidth={0} fill="currentColor" aria-hidden="true" />
          </button>
        ) : (
          <button type="submit" className="terminal-run" aria-label="Çalıştır">
            <CornerDownLeft size={15} strokeWidth={2.2} aria-hidden="true" />
          </button>
        )}
      </form>
    </section>
  );
}
