import { useEffect, useState } from 'react';
import { CodeBlock } from '../../../ui/code-block.tsx';
import type { CodeRun } from '../markdown/code-highlighter.ts';

/** Longer files show plain: highlighting them would hold the page up for too long. */
const MAX_HIGHLIGHTED = 200_000;

function Runs({ runs }: { runs: readonly CodeRun[] }) {
  return runs.map((run, index) =>
    typeof run === 'string' ? (
      run
    ) : (
      // biome-ignore lint/suspicious/noArrayIndexKey: the runs of one text, never reordered
      <span key={index} className={run.className}>
        <Runs runs={run.children} />
      </span>
    ),
  );
}

/**
 * A workspace file's code, highlighted by the highlighter answers use, loaded the same way: on
 * demand, the plain code shown until it is there. A file whose language is unknown stays plain.
 */
export function HighlightedCodeBlock({ language, code }: { language: string; code: string }) {
  const [runs, setRuns] = useState<{ code: string; runs: CodeRun[] } | undefined>(undefined);
  useEffect(() => {
    if (language === '' || code.length > MAX_HIGHLIGHTED) return;
    let current = true;
    import('../markdown/code-highlighter.ts')
      .then(({ highlightCode }) => {
        if (current) setRuns({ code, runs: highlightCode(code, language) });
      })
      .catch(() => {
        // The code stays plain.
      });
    return () => {
      current = false;
    };
  }, [code, language]);
  const content = runs?.code === code ? <Runs runs={runs.runs} /> : undefined;
  return <CodeBlock language={language} code={code} content={content} />;
}
