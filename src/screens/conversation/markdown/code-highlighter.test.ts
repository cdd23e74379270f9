/*
 * Checks that highlighting only wraps code in classes and never changes its characters, by
 * flattening the nested runs back into text and, separately, into class names.
 */
import { describe, expect, it } from 'vitest';
import { type CodeRun, highlightCode } from './code-highlighter.ts';

const text = (runs: readonly CodeRun[]): string =>
  runs.map((run) => (typeof run === 'string' ? run : text(run.children))).join('');
/**
 * Outer classes come before inner ones. A run with several classes gives one space-joined entry,
 * so a lookup must match that whole string.
 */
const classes = (runs: readonly CodeRun[]): string[] =>
  runs.flatMap((run) => (typeof run === 'string' ? [] : [run.className, ...classes(run.children)]));

describe('highlighting a file', () => {
  it.each([
    ['python', 'def f(x):\n    return x  # iki\n', 'hljs-keyword'],
    ['sh', 'echo "merhaba" # selam\n', 'hljs-built_in'],
    ['json', '{"a": 1}', 'hljs-attr'],
  ])('%s keeps the text whole and marks its words', (language, code, mark) => {
    const runs = highlightCode(code, language);
    expect(text(runs)).toBe(code);
    expect(classes(runs)).toContain(mark);
  });

  it('leaves a language it does not know plain, and markup in the code as text', () => {
    const code = '<script>alert(1)</script>';
    // An unknown language must give a single unwrapped string, whereas Python may split the same
    // code into runs.
    expect(highlightCode(code, 'bilinmeyen')).toEqual([code]);
    expect(text(highlightCode(code, 'python'))).toBe(code);
  });
});
