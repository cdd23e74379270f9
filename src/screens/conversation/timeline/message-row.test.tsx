// @vitest-environment happy-dom
import '../../../ui/test/still-motion.ts';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadFinishedPlugins } from '../markdown/finished-stage.ts';
import { loadMarkdownView } from '../markdown/lazy-markdown-view.tsx';
import { type MessageItem, MessageRow } from './message-row.tsx';

const drawn = vi.hoisted(() => ({ texts: [] as string[] }));
vi.mock('../markdown/markdown-render.tsx', async (importOriginal) => {
  const original = await importOriginal<typeof import('../markdown/markdown-render.tsx')>();
  return {
    ...original,
    renderMarkdown: (...args: Parameters<typeof original.renderMarkdown>) => {
      drawn.texts.push(args[0]);
      return original.renderMarkdown(...args);
    },
  };
});

afterEach(cleanup);
// The finished stage's plug-ins load once, before the tests, as they would on a first answer.
beforeAll(() => loadFinishedPlugins(), 30_000);

function anAnswer(text: string, fields: Partial<MessageItem & { kind: 'assistant' }> = {}) {
  return {
    kind: 'assistant',
    key: 'a1',
    text,
    streaming: false,
    stopped: false,
    ...fields,
  } as const;
}

const panelButton = () => screen.queryByRole('button', { name: /Düşün/ });
const panelBody = () => document.querySelector('.thought-body');
const answerBody = () => document.querySelector('.markdown');
/** Where the caret is: after the answer's last line, after the answer, or nowhere. */
const caret = () =>
  document.querySelector('.markdown-caret')
    ? 'below'
    : (document.querySelector('.md-block[data-caret]')?.getAttribute('data-caret') ?? null);

/** A finished answer is drawn over several tasks when they take long: waits for the last. */
async function settled(): Promise<void> {
  // The finished stage's plug-ins are a large import: on a busy machine it takes seconds.
  await waitFor(() => expect(answerBody()?.getAttribute('aria-busy')).toBe('false'), {
    timeout: 15_000,
  });
}

// Answers are drawn by the Markdown renderer, which the app loads in a chunk of its own.
beforeAll(() => loadMarkdownView());

describe('the reasoning of an answer', () => {
  it('while it is written unfolds under "Düşünüyor…", with no body and no caret', () => {
    render(<MessageRow item={anAnswer('<think>adım adım bakalım', { streaming: true })} />);
    expect(panelButton()?.textContent).toBe('Düşünüyor…');
    expect(panelButton()?.getAttribute('aria-expanded')).toBe('true');
    expect(panelBody()?.textContent).toBe('adım adım bakalım');
    expect(answerBody()).toBeNull();
    expect(caret()).toBeNull();
  });

  it.each([
    ['an opened block of white space while streaming', '<think>  \n ', true],
    ['a finished answer whose unclosed block holds only white space', ' \n<think>\n  ', false],
  ])('draws nothing for %s', (_case, text, streaming) => {
    const { container } = render(<MessageRow item={anAnswer(text, { streaming })} />);
    expect(container.innerHTML).toBe('');
  });

  it('shows an empty block as a folded "Düşünce" that unfolds to "…"', () => {
    render(<MessageRow item={anAnswer('<think></think>Merhaba')} />);
    expect(panelButton()?.textContent).toBe('Düşünce');
    expect(panelBody()).toBeNull();
    fireEvent.click(panelButton() as HTMLElement);
    expect(panelBody()?.textContent).toBe('…');
    expect(answerBody()?.textContent).toBe('Merhaba');
  });

  it('shows only the first block; a later one shows nowhere', () => {
    render(<MessageRow item={anAnswer('Bir <think>ilk</think> iki <think>ikinci</think> son')} />);
    fireEvent.click(panelButton() as HTMLElement);
    expect(panelBody()?.textContent).toBe('ilk');
    expect(answerBody()?.textContent).toBe('Bir  iki  son');
    expect(document.body.textContent).not.toContain('ikinci');
  });

  it('of a finished answer left unclosed is folded and holds all after the tag', () => {
    render(<MessageRow item={anAnswer('Önce bu. <think>sonra\nşu')} />);
    expect(panelButton()?.textContent).toBe('Düşünce');
    expect(panelButton()?.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(panelButton() as HTMLElement);
    expect(panelBody()?.textContent).toBe('sonra\nşu');
    expect(answerBody()?.textContent).toBe('Önce bu.');
  });

  it.each([
    ['folds when the block closes', false, null],
    ['stays unfolded when closed after a press during the writing', true, 'x'],
  ])('%s', async (_case, pressed, shown) => {
    const { rerender } = render(<MessageRow item={anAnswer('<think>x', { streaming: true })} />);
    if (pressed) fireEvent.click(panelButton() as HTMLElement);
    expect(panelBody()?.textContent).toBe('x');
    rerender(<MessageRow item={anAnswer('<think>x</think>cevap', { streaming: true })} />);
    await waitFor(() => expect(panelBody()?.textContent ?? null).toBe(shown));
  });
});

describe('the body of an answer', () => {
  it('drops everything after an unclosed tool call', () => {
    render(<MessageRow item={anAnswer('Dosyayı yazıyorum <tool_call>{"name": "x"')} />);
    expect(answerBody()?.textContent).toBe('Dosyayı yazıyorum');
  });

  it.each([
    ['a paragraph', 'Yazıyor', 'text'],
    ['a heading', 'Giriş\n\n## Başlık', 'text'],
    ['a list', '- bir\n- iki', 'list'],
    ['a quote', '> alıntı', 'quote'],
    ['a code block', '```js\nlet x', 'code'],
    ['a table', '| a |\n|---|\n| 1 |', 'below'],
  ])('while it streams ending in %s has its caret %j', (_case, text, where) => {
    const { rerender } = render(<MessageRow item={anAnswer(text, { streaming: true })} />);
    expect(caret()).toBe(where);
    rerender(<MessageRow item={anAnswer(text)} />);
    expect(caret()).toBeNull();
  });

  it.each([
    ['with text', 'Yarım kaldı', true],
    ['with neither reasoning nor text', '<think></think>', false],
  ])('stopped %s', (_case, text, marked) => {
    const { container } = render(<MessageRow item={anAnswer(text, { stopped: true })} />);
    if (marked) expect(container.textContent?.endsWith('Durduruldu')).toBe(true);
    else expect(screen.queryByText('Durduruldu')).toBeNull();
  });
});

describe('user and error rows', () => {
  it('show a user text as typed, not as Markdown', () => {
    render(<MessageRow item={{ kind: 'user', key: 'u1', text: '**kalın** _eğik_\n# değil' }} />);
    const bubble = document.querySelector('.message-bubble');
    expect(bubble?.textContent).toBe('**kalın** _eğik_\n# değil');
    expect(bubble?.querySelector('strong, em, h1')).toBeNull();
  });

  it('show an error behind the warning sign', () => {
    render(<MessageRow item={{ kind: 'error', key: 'e1', text: 'Bağlantı koptu.' }} />);
    expect(screen.getByRole('alert').textContent).toBe('⚠\uFE0F Bağlantı koptu.');
  });
});

const labelOf = (block: Element | undefined) =>
  block?.querySelector('.code-block-label')?.textContent;
const blocks = () => [...document.querySelectorAll('.code-block')];

describe('code, images, links and HTML in an answer', () => {
  it.each([
    ['PY', 'Python'],
    ['c#', 'c#'],
    ['py{1,3}', 'Python'],
    ['', 'Metin'],
  ])('labels a fence tagged %j as %j while streaming', (tag, label) => {
    render(<MessageRow item={anAnswer(`\`\`\`${tag}\nx = 1\n\`\`\``, { streaming: true })} />);
    expect(labelOf(blocks()[0])).toBe(label);
  });

  it('copies a block without its last line break, but keeps an empty last line', async () => {
    const written: string[] = [];
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: async (text: string) => void written.push(text) },
      configurable: true,
    });
    render(<MessageRow item={anAnswer('```\nbir\niki\n```\n\n```\nbir\n\n```')} />);
    await settled();
    for (const button of screen.getAllByRole('button', { name: 'Kopyala' })) {
      await act(async () => fireEvent.click(button));
    }
    expect(written).toEqual(['bir\niki', 'bir\n']);
  });

  it('shows images as text and never loads them', () => {
    render(<MessageRow item={anAnswer('![logo](./logo.png) ve ![](https://example.com/a.png)')} />);
    expect(answerBody()?.textContent).toBe('[görsel: logo] ve [görsel: ]');
    expect(answerBody()?.querySelector('img')).toBeNull();
  });

  it('opens safe links in a new window and drops the others', () => {
    render(
      <MessageRow
        item={anAnswer('[iyi](https://example.com) [kötü](JavaScript:alert(1)) <javascript:x>')}
      />,
    );
    const links = [...(answerBody()?.querySelectorAll('a') ?? [])];
    expect(links.map((link) => link.getAttribute('href'))).toEqual(['https://example.com']);
    expect(links[0]?.getAttribute('target')).toBe('_blank');
    expect(links[0]?.getAttribute('rel')).toBe('noopener noreferrer nofollow');
    expect(answerBody()?.textContent).toContain('kötü');
  });

  it('shows raw HTML as text', async () => {
    render(<MessageRow item={anAnswer('<b>kalın</b>\n\n<img src=x onerror="alert(1)">')} />);
    await settled();
    expect(answerBody()?.querySelector('b, img')).toBeNull();
    expect(answerBody()?.textContent).toContain('<b>kalın</b>');
    expect(answerBody()?.textContent).toContain('<img src=x onerror="alert(1)">');
  });
});

describe('the finished stage', () => {
  it('shows a formula as its source while streaming and typesets it once finished', async () => {
    const text = 'Alan $\\pi r^2$ olur.';
    const { rerender } = render(<MessageRow item={anAnswer(text, { streaming: true })} />);
    expect(answerBody()?.textContent).toBe('Alan $\\pi r^2$ olur.');
    expect(answerBody()?.querySelector('.katex')).toBeNull();
    rerender(<MessageRow item={anAnswer(text)} />);
    await settled();
    expect(answerBody()?.querySelector('.katex')).not.toBeNull();
  });

  it.each([
    [
      'a detected language the table knows',
      '```\n#!/bin/bash\nfor f in *.txt; do\n  echo "$f"\ndone\n```',
      'Bash',
    ],
    ['a language it does not know', '```bilinmeyen\nfoo bar\n```', 'bilinmeyen'],
    ['a fence whose language is known', '```PY\nprint(1)\n```', 'Python'],
  ])('labels %s', async (_case, text, label) => {
    render(<MessageRow item={anAnswer(text)} />);
    await settled();
    expect(labelOf(blocks()[0])).toBe(label);
  });

  it('highlights a block and leaves one in an unknown language plain', async () => {
    render(
      <MessageRow item={anAnswer('```python\ndef f():\n    return 1\n```\n\n```xyz\na b\n```')} />,
    );
    await settled();
    const [python, unknown] = blocks();
    expect(python?.querySelector('.hljs-keyword')?.textContent).toBe('def');
    expect(unknown?.querySelector('[class^="hljs-"]')).toBeNull();
    expect(unknown?.querySelector('code')?.textContent).toBe('a b\n');
  });
});

describe('drawing again', () => {
  it('draws only the growing last block of a streaming answer, and no unchanged row', () => {
    const first = anAnswer('Eski cevap.\n\nİkinci paragraf.', { key: 'a0' });
    const growing = (text: string) => anAnswer(text, { key: 'a1', streaming: true });
    const rows = (items: MessageItem[]) =>
      items.map((item) => <MessageRow key={item.key} item={item} />);
    const { rerender } = render(rows([first, growing('Bir.\n\nİki')]));
    drawn.texts.length = 0;
    rerender(rows([first, growing('Bir.\n\nİki ve üç')]));
    expect(drawn.texts).toEqual(['İki ve üç']);
  });
});

describe('an answer out of view when first drawn', () => {
  const rows = (items: { item: MessageItem; later: boolean }[]) =>
    items.map(({ item, later }) => <MessageRow key={item.key} item={item} later={later} />);

  it('shows its text until the page is free, then draws it in full', async () => {
    render(
      rows([
        { item: anAnswer('**eski** cevap', { key: 'a0' }), later: true },
        { item: anAnswer('**yeni** cevap', { key: 'a1' }), later: true },
        { item: anAnswer('**son** cevap', { key: 'a2' }), later: false },
      ]),
    );
    const bodies = () => [...document.querySelectorAll('.markdown')];
    // Only the one in view is drawn; the others show their text as it stands, busy.
    expect(bodies().map((body) => body.textContent)).toEqual([
      '**eski** cevap',
      '**yeni** cevap',
      'son cevap',
    ]);
    expect(bodies()[0]?.getAttribute('aria-busy')).toBe('true');
    await waitFor(() => expect(document.querySelectorAll('strong')).toHaveLength(3));
    await waitFor(() =>
      expect(bodies().map((body) => body.getAttribute('aria-busy'))).toEqual([
        'false',
        'false',
        'false',
      ]),
    );
  });

  it('never waits while it streams', () => {
    render(<MessageRow item={anAnswer('**akan** cevap', { streaming: true })} later />);
    expect(document.querySelector('strong')?.textContent).toBe('akan');
  });
});
