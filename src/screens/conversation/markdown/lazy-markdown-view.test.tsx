// @vitest-environment happy-dom
import { render } from '@testing-library/react';
import { expect, it } from 'vitest';
import { LazyMarkdownView } from './lazy-markdown-view.tsx';

it('draws an answer before its renderer is there in pieces of plain shaping, as a plain stretch is', () => {
  // One word of brackets 176 KB long held a reopened page for a minute when drawn as one block.
  const text = '[a]('.repeat(44_000);
  const { container } = render(<LazyMarkdownView text={text} streaming={false} />);
  const pieces = [...container.querySelectorAll('.md-plain-text > .md-plain-piece')];
  expect(pieces.length).toBeGreaterThan(80);
  expect(pieces.every((piece) => (piece.textContent ?? '').length <= 2048)).toBe(true);
  expect(pieces.map((piece) => piece.textContent).join('')).toBe(text);
});
