// @vitest-environment happy-dom
import { render } from '@testing-library/react';
import type { ComponentType } from 'react';
import { describe, expect, it } from 'vitest';
import type { MarkdownViewProps } from '../../src/screens/conversation/markdown/markdown-view.tsx';
import { PlainPeerView } from './plain-view.tsx';
import { ReactMarkdownPeerView } from './react-markdown-view.tsx';
import { StreamdownPeerView } from './streamdown-view.tsx';

/**
 * The first string fills `%s` in the test titles. The order matters: the typesetting test at the
 * end takes the first two entries.
 */
const peers: [string, ComponentType<MarkdownViewProps>][] = [
  ['react-markdown', ReactMarkdownPeerView],
  ['streamdown', StreamdownPeerView],
  ['plain', PlainPeerView],
];

/**
 * Empty strings between the samples make blank lines, so Markdown sees three separate blocks.
 * `JavaScript:` is in mixed case, so a filter that compares only lower case would let it through.
 */
const hostile = [
  '<b>kalın</b> <script>alert(1)</script>',
  '',
  '<img src="https://example.com/x.png" onerror="alert(1)">',
  '',
  '![resim](https://example.com/y.png) [kötü](JavaScript:alert(1)) [iyi](https://example.com)',
].join('\n');

describe.each(peers)('the %s peer', (_name, View) => {
  it('is busy while the answer streams and not once it is drawn', () => {
    const { container, rerender } = render(<View text="Merhaba" streaming={true} />);
    expect(container.querySelector('.markdown')?.getAttribute('aria-busy')).toBe('true');
    rerender(<View text="Merhaba dünya" streaming={false} />);
    expect(container.querySelector('.markdown')?.getAttribute('aria-busy')).toBe('false');
    expect(container.textContent).toContain('Merhaba dünya');
  });

  it('keeps raw HTML as text, loads no image and drops a script-scheme target', () => {
    const { container } = render(<View text={hostile} streaming={false} />);
    // `[onerror]` matches the handler on an element of any kind, not just on an image.
    expect(container.querySelector('b, script, img, [onerror]')).toBeNull();
    expect(container.textContent).toContain('<script>alert(1)</script>');
    const targets = [...container.querySelectorAll('a')].map((a) => a.getAttribute('href'));
    // An anchor may remain without its target: a null `href` passes, as does one that starts with
    // `https:`.
    expect(targets.every((href) => href === null || /^https:/.test(href))).toBe(true);
  });
});

// `plain` is left out, as it draws the text untouched. `def` and `return` give the highlighter
// keywords to mark, and they must lie inside a `.code-block`.
it.each(peers.slice(0, 2))('the %s peer typesets math and highlights code', (_name, View) => {
  const text = 'Formül $x^2$ burada.\n\n```python\ndef f(x):\n    return x\n```\n';
  const { container } = render(<View text={text} streaming={false} />);
  expect(container.querySelector('.katex')).not.toBeNull();
  expect(container.querySelector('.code-block .hljs-keyword')).not.toBeNull();
});
