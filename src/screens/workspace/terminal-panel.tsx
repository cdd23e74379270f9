import { CornerDownLeft, ShieldCheck } from 'lucide-react';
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
}

/** The agent's commands and the user's own, dark whatever the theme, with an input row. */
export function TerminalPanel({ lines, running, input, onInput, onRun }: TerminalPanelProps) {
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
      <div className="terminal-body" role="log">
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
              {line.out === '' ? null : (
                <div className="terminal-out" data-ok={line.ok}>
                  {line.out}
                </div>
              )}
            </div>
          ))
        )}
        {running ? <p className="terminal-dim">çalışıyor…</p> : null}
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
        />
        <button type="submit" className="terminal-run" aria-label="Çalıştır">
          <CornerDownLeft size={15} strokeWidth={2.2} aria-hidden="true" />
        </button>
      </form>
    </section>
  );
}
