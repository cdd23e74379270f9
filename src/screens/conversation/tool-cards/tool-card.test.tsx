// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appEventDetail, type Toast } from '../../../data/app-events.ts';
import type { ToolActivity } from '../timeline/timeline-records.ts';
import { ToolCard, ToolRow } from './tool-card.tsx';

// Springs end at once: happy-dom draws no frames, and an exit would keep a section around.
MotionGlobalConfig.skipAnimations = true;
// Unmounts the card after each test; the queries search the whole document, and header() takes its
// first button, so a card left behind would be found instead.
afterEach(cleanup);

/**
 * A finished create_file call with no arguments and no output; the given fields are spread last,
 * so they replace these defaults.
 */
function anActivity(fields: Partial<ToolActivity> = {}): ToolActivity {
  return { id: 'c1', name: 'create_file', args: {}, status: 'ok', ...fields };
}

/**
 * The frame draws its header button before the archive button and the section, so the first button
 * is the header, folded or expanded, as long as one card is rendered.
 */
function header(): HTMLElement {
  return screen.getAllByRole('button')[0] as HTMLElement;
}

const titleOf = () => header().querySelector('.tool-card-title')?.textContent;
/**
 * The frame draws no subtitle element for an empty subtitle; null lets a table row state that
 * absence.
 */
const subtitleOf = () => header().querySelector('.tool-card-subtitle')?.textContent ?? null;
/**
 * Lucide writes the icon's name into the svg's class, which is how the tests tell icons apart.
 */
const tileIcon = () => header().querySelector('.tool-card-tile svg')?.getAttribute('class');
/**
 * The sign's svg is hidden from the accessibility tree, so the labelled span around it is the one
 * image the role query finds.
 */
const statusOf = () => within(header()).getByRole('img').getAttribute('aria-label');

function expand(): void {
  fireEvent.click(header());
}

/** The toasts each test of the calling block raises. */
function collectToasts(): Toast[] {
  const toasts: Toast[] = [];
  const listener = (event: Event) => toasts.push(appEventDetail('vl-toast', event));
  // The hooks attach to the describe block being collected, so this function has to be called
  // directly in a describe callback, not inside a test.
  beforeEach(() => {
    // Emptied in place: the listener and the calling block hold this same array, and a new one
    // would leave the block reading the old toasts.
    toasts.length = 0;
    window.addEventListener('vl-toast', listener);
  });
  afterEach(() => window.removeEventListener('vl-toast', listener));
  return toasts;
}

/**
 * Stubs fetch with a queue: each call takes the next entry, a Response being returned and an Error
 * thrown as a network failure. A call beyond the queue throws, so it cannot pass as an answered
 * one. The mock is returned for reading the recorded calls.
 */
function answerWith(...responses: Array<Response | Error>) {
  // The parameters go unused here, but they give the recorded calls their types, so tests can read
  // the address and the request init.
  const fetch = vi.fn(async (_url: string | URL, _init?: RequestInit) => {
    const next = responses.shift();
    if (next === undefined) throw new Error('no answer left');
    if (next instanceof Error) throw next;
    return next;
  });
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

/** A fetch whose answer the test gives when it wants. */
function pendingFetch() {
  const answer = {
    resolve: (_response: Response) => {},
    reject: (_failure: Error) => {},
  };
  // The promise executor runs at once, so both placeholders are replaced by the real functions
  // before the object is returned.
  const promise = new Promise<Response>((resolve, reject) => {
    answer.resolve = resolve;
    answer.reject = reject;
  });
  // Every call gets the same promise, so one resolve or reject settles them all.
  vi.stubGlobal(
    'fetch',
    vi.fn(() => promise),
  );
  return answer;
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

// Each row lays its fields over the default activity, then gives the title, the subtitle (null for
// none) and a part of the icon's class. For 'demo/merhaba.sh' while running, the title joins name,
// space, verb and ellipsis; the subtitle joins the folder 'demo/', a line count only above one
// line, and the hint.
describe('the file card header', () => {
  it.each<[string, Partial<ToolActivity>, string, string | null, string]>([
    [
      'a file being created before any text arrived',
      { status: 'running', args: { path: 'demo/merhaba.sh' } },
      'merhaba.sh kod yazıyor…',
      'demo/ · görmek için dokun',
      'lucide-file-code-corner',
    ],
    [
      'a file being created with two lines so far',
      { status: 'running', args: { path: 'demo/merhaba.sh' }, live: 'echo a\necho b' },
      'merhaba.sh kod yazıyor…',
      'demo/ · 2 satır · görmek için dokun',
      'lucide-file-code-corner',
    ],
    [
      'a created one-line file in folders',
      { args: { path: 'src/app/main.py', content: 'print(1)' } },
      'main.py oluşturdu',
      'src/app/',
      'lucide-file-plus-corner',
    ],
    [
      'a created file of two lines',
      { args: { path: 'src/app/main.py', content: 'a\nb' } },
      'main.py oluşturdu',
      'src/app/ · 2 satır',
      'lucide-file-plus-corner',
    ],
    [
      'the live text counting before the content',
      { args: { path: 'a.txt', content: 'a\nb\nc' }, live: '' },
      'a.txt oluşturdu',
      null,
      'lucide-file-plus-corner',
    ],
    [
      'a file being edited',
      { name: 'edit_file', status: 'running', args: { path: 'x/y.ts' } },
      'y.ts düzenliyor…',
      'x/ · görmek için dokun',
      'lucide-pencil-line',
    ],
    [
      'a failed edit keeping the finished verb',
      { name: 'edit_file', status: 'error', args: { path: 'y.ts' } },
      'y.ts düzenledi',
      null,
      'lucide-pencil-line',
    ],
    [
      'a file being deleted: no ellipsis, no hint',
      { name: 'delete_file', status: 'running', args: { path: 'old/a.txt' } },
      'a.txt siliniyor',
      'old/',
      'lucide-file-x-corner',
    ],
    [
      'a deleted file: no line count',
      { name: 'delete_file', args: { path: 'a.txt', content: '1\n2\n3' } },
      'a.txt sildi',
      null,
      'lucide-file-x-corner',
    ],
    [
      'no path at all',
      { args: { content: 'x' } },
      'dosya oluşturdu',
      null,
      'lucide-file-plus-corner',
    ],
    [
      'a file the run stopped while it was written, as stored: its half text, no hint',
      { status: 'stopped', args: { path: 'demo/liste.md', content: '# Liste\n- bir' } },
      'liste.md yarıda kaldı',
      'demo/ · 2 satır',
      'lucide-file-code-corner',
    ],
    [
      'a path ending in a slash',
      { args: { path: 'out/', content: 'x' } },
      'out/ oluşturdu',
      'out/',
      'lucide-file-plus-corner',
    ],
  ])('%s', (_case, fields, title, subtitle, icon) => {
    render(<ToolCard activity={anActivity(fields)} />);
    expect(titleOf()).toBe(title);
    expect(subtitleOf()).toBe(subtitle);
    // A containment test, because the class attribute holds other class names beside the icon's
    // own.
    expect(tileIcon()).toContain(icon);
  });

  // Rerendering hands new statuses to the card already shown, so the sign has to follow the
  // activity and not the status it was first drawn with.
  it('shows the status sign of each state', () => {
    const { rerender } = render(<ToolCard activity={anActivity({ status: 'running' })} />);
    expect(statusOf()).toBe('Çalışıyor');
    rerender(<ToolCard activity={anActivity({ status: 'ok' })} />);
    expect(statusOf()).toBe('Tamamlandı');
    rerender(<ToolCard activity={anActivity({ status: 'error' })} />);
    expect(statusOf()).toBe('Hata oluştu');
    rerender(<ToolCard activity={anActivity({ status: 'stopped' })} />);
    expect(statusOf()).toBe('Yarıda kaldı');
  });
});

type Piece = 'live' | 'code' | 'edit' | 'fetch' | 'output';

/**
 * Lists what is present in a fixed order, the order in which the card draws its pieces. It looks
 * for presence alone, so a changed position on the page would not show in the list.
 */
function piecesShown(): Piece[] {
  const shown: Piece[] = [];
  if (screen.queryByText('Canlı yazılıyor')) shown.push('live');
  // The copy button stands for the finished code block; the live view has no button, so the two
  // are not confused.
  if (screen.queryByRole('button', { name: 'Kopyala' })) shown.push('code');
  if (document.querySelector('.tool-edit')) shown.push('edit');
  if (screen.queryByRole('button', { name: 'Dosyanın tamamını aç' })) shown.push('fetch');
  if (document.querySelector('.tool-card-output-line')) shown.push('output');
  return shown;
}

describe('the file card, expanded', () => {
  const edit = { path: 'a.py', search: 'eski', replace: 'yeni' };
  // Each row gives the fields and the pieces expected once expanded. With only live text 'x' on a
  // finished call, the content becomes 'x' and the code block is drawn; with neither argument,
  // live nor fetched text, the fetch button appears, except for a deletion. An empty output draws
  // no line.
  it.each<[string, Partial<ToolActivity>, Piece[]]>([
    ['a file being written, no text yet', { status: 'running' }, ['live']],
    ['a file being deleted', { name: 'delete_file', status: 'running' }, []],
    [
      'a created file with its content',
      { args: { content: 'x' }, output: 'Yazıldı' },
      ['code', 'output'],
    ],
    ['a finished file known only from its live text', { live: 'x' }, ['code']],
    ['a finished file whose text is unknown', { output: 'Yazıldı' }, ['fetch', 'output']],
    [
      'an edit with its pair and no content',
      { name: 'edit_file', args: edit, output: 'ok' },
      ['edit', 'fetch', 'output'],
    ],
    [
      'a failed edit, as a finished one',
      { name: 'edit_file', status: 'error', args: edit, output: 'Bulunamadı' },
      ['edit', 'fetch', 'output'],
    ],
    ['an edit without a search text', { name: 'edit_file', args: { path: 'a.py' } }, ['fetch']],
    [
      'an edit that came back with the whole file',
      { name: 'edit_file', args: { ...edit, content: 'x' } },
      ['code'],
    ],
    ['a deleted file with its output', { name: 'delete_file', output: 'Silindi' }, ['output']],
    ['a deleted file with an empty output', { name: 'delete_file', output: '' }, []],
  ])('%s', (_case, fields, pieces) => {
    render(<ToolCard activity={anActivity(fields)} />);
    // A folded card keeps its section out of the document altogether, so no piece may be found
    // before the click.
    expect(piecesShown()).toEqual([]);
    expand();
    expect(piecesShown()).toEqual(pieces);
  });

  // The call has no replace argument, which leaves the second line with its sign and space alone;
  // the line break in the search text stays within its one element.
  it('shows the search and replace pair as red and green lines', () => {
    render(<ToolCard activity={anActivity({ name: 'edit_file', args: { search: 'a\nb' } })} />);
    expand();
    expect(document.querySelector('.tool-edit-search')?.textContent).toBe('- a\nb');
    expect(document.querySelector('.tool-edit-replace')?.textContent).toBe('+ ');
  });

  it('labels the code block by the language of the path', () => {
    render(
      <ToolCard
        activity={anActivity({ args: { path: 'src/app/main.py', content: 'print(1)\n' } })}
      />,
    );
    expand();
    const block = screen.getByRole('figure');
    expect(within(block).getByText('Python')).toBeTruthy();
    // textContent passes over any spans that highlighting adds, so this holds for plain and
    // highlighted code alike, and it checks that the final line break is kept.
    expect(block.querySelector('code')?.textContent).toBe('print(1)\n');
  });

  // The finished activity still carries the live text 'echo', but the content argument 'echo\n'
  // goes before it. Expansion is the card's own state, so a new activity must not fold it.
  it('changes its pieces when the run finishes, staying expanded', () => {
    const running = anActivity({ status: 'running', args: { path: 'a.sh' }, live: 'echo' });
    const { rerender } = render(<ToolCard activity={running} />);
    expand();
    expect(piecesShown()).toEqual(['live']);
    rerender(
      <ToolCard
        activity={{
          ...running,
          status: 'ok',
          args: { path: 'a.sh', content: 'echo\n' },
          output: 'Yazıldı',
        }}
      />,
    );
    expect(titleOf()).toBe('a.sh oluşturdu');
    expect(piecesShown()).toEqual(['code', 'output']);
  });
});

// No provider surrounds the card, so its actions are the context's default ones, which go through
// the service client to the stubbed fetch.
describe('the whole-file fetch', () => {
  const toasts = collectToasts();
  // Has a search and replace pair but neither content nor live text, so the expanded card starts
  // with the pair and the fetch button. The slash and the space in its path are there to be
  // encoded.
  const edited = anActivity({
    name: 'edit_file',
    args: { path: 'src/a b.py', search: 'eski', replace: 'yeni' },
  });

  it('asks for the encoded path and puts the whole file in place of the pair and the button', async () => {
    const fetch = answerWith(json({ content: 'tüm\ndosya', path: 'src/a b.py' }));
    render(<ToolCard activity={edited} />);
    expand();
    // The awaited act lets the fetch, the reading of its body and the state updates settle before
    // the expectations run.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Dosyanın tamamını aç' }));
    });
    // The slash becomes %2F and the space %20. The pattern is tied to the end of the address only,
    // so the host before it does not matter.
    expect(String(fetch.mock.calls[0]?.[0])).toMatch(/\/vl\/files\/read\?path=src%2Fa%20b\.py$/);
    expect(piecesShown()).toEqual(['code']);
    expect(screen.getByText(/tüm/).textContent).toBe('tüm\ndosya');
    expect(toasts).toEqual([]);
  });

  // The fetched text is '' and not undefined, so the card must draw a code block and take the
  // button away; a plain truth test on the content would offer the fetch again.
  it('shows an empty file as an empty file, not as a missing one', async () => {
    answerWith(json({ content: '' }));
    render(<ToolCard activity={edited} />);
    expand();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Dosyanın tamamını aç' }));
    });
    expect(piecesShown()).toEqual(['code']);
  });

  it('disables its button while the answer is on its way', async () => {
    const answer = pendingFetch();
    render(<ToolCard activity={edited} />);
    expand();
    const button = screen.getByRole('button', { name: 'Dosyanın tamamını aç' });
    // The click's own state change is drawn at once while the promise is still open, which makes
    // the loading state visible to the next two lines.
    fireEvent.click(button);
    expect(button).toHaveProperty('disabled', true);
    expect(button.querySelector('svg')?.getAttribute('class')).toContain('lucide-loader-circle');
    await act(async () => answer.resolve(json({ content: 'x' })));
    expect(piecesShown()).toEqual(['code']);
  });

  // Three ways to fail: no connection, a refusal whose own error text is shown, and a successful
  // status whose body lacks the content, where the card's fallback sentence is used.
  it.each<[string, Response | Error, string]>([
    [
      'an unreachable service',
      new TypeError('Failed to fetch'),
      'Sunucuya bağlanılamadı (internet / tünel?)',
    ],
    ['a failure status', json({ error: 'Dosya bulunamadı: a.py' }, 404), 'Dosya bulunamadı: a.py'],
    ['an answer without a text', json({ path: 'a.py' }), 'Dosya açılamadı'],
  ])(
    'after %s raises an error toast and shows what it showed before',
    async (_case, response, text) => {
      answerWith(response);
      render(<ToolCard activity={edited} />);
      expand();
      const button = screen.getByRole('button', { name: 'Dosyanın tamamını aç' });
      await act(async () => {
        fireEvent.click(button);
      });
      expect(toasts).toEqual([{ text, kind: 'error' }]);
      // A failure stores no text, so the pair and the button remain; the button is enabled again
      // for another try.
      expect(piecesShown()).toEqual(['edit', 'fetch']);
      expect(button).toHaveProperty('disabled', false);
    },
  );

  it('drops an answer that arrives after its card is gone', async () => {
    const answer = pendingFetch();
    const { unmount } = render(<ToolCard activity={edited} />);
    expand();
    fireEvent.click(screen.getByRole('button', { name: 'Dosyanın tamamını aç' }));
    unmount();
    // Rejected, not resolved, because a failure is what would raise a toast if the card did not
    // check that it is still mounted.
    await act(async () => answer.reject(new TypeError('Failed to fetch')));
    expect(toasts).toEqual([]);
  });
});

describe('the generic card header', () => {
  // The rows fix how a subtitle is chosen: a command goes before a path, an empty command ends the
  // search with no subtitle, and null is passed over, so the url 'u' is shown. The number 42
  // becomes '42'. An installation joins manager and package, so a missing manager leaves a leading
  // space.
  it.each<[string, string, ToolActivity['args'], string | null, string]>([
    [
      'a terminal command with its prompt',
      'run_terminal',
      { command: 'ls -la' },
      '$ ls -la',
      'lucide-square-terminal',
    ],
    ['a terminal call without a command', 'run_terminal', {}, null, 'lucide-square-terminal'],
    ['a file read', 'read_file', { path: 'src/a.ts' }, 'src/a.ts', 'lucide-file-search'],
    [
      'an empty command ending the search before the path',
      'run_terminal',
      { command: '', path: 'x' },
      null,
      'lucide-square-terminal',
    ],
    [
      'the command first of all',
      'list_files',
      { path: 'src', command: 'ls' },
      'ls',
      'lucide-folder-tree',
    ],
    ['a remembered fact', 'remember', { fact: 'Adı Ayşe.' }, 'Adı Ayşe.', 'lucide-brain'],
    ['a web search', 'web_search', { query: 'İstanbul hava' }, 'İstanbul hava', 'lucide-search'],
    [
      'a fetched page',
      'fetch_url',
      { url: 'https://örnek.com' },
      'https://örnek.com',
      'lucide-globe',
    ],
    [
      'an installation with its manager',
      'install_tool',
      { manager: 'pip', package: 'numpy' },
      'pip numpy',
      'lucide-package-plus',
    ],
    [
      'an installation without a manager',
      'install_tool',
      { package: 'numpy' },
      ' numpy',
      'lucide-package-plus',
    ],
    [
      'an installation of no package',
      'install_tool',
      { manager: 'pip', package: '' },
      null,
      'lucide-package-plus',
    ],
    ['a number argument as its text', 'read_image', { path: 42 }, '42', 'lucide-scan-text'],
    [
      'a null argument as absent',
      'extract_archive',
      { path: null, url: 'u' },
      'u',
      'lucide-package-open',
    ],
  ])('%s', (_case, name, args, subtitle, icon) => {
    render(<ToolCard activity={anActivity({ name, args })} />);
    expect(subtitleOf()).toBe(subtitle);
    expect(tileIcon()).toContain(icon);
  });

  // A tool name without a look of its own is shown as it is, in grey with a wrench. The name
  // 'constructor' is a property every plain object inherits, so a careless lookup would find a
  // function where it should find nothing.
  it.each([
    ['read_file', 'Dosya okudu', '#0a84ff'],
    ['make_zip', 'Zip oluşturdu', '#ffd60a'],
    ['extract_archive', 'Arşivi açtı', '#ff9f0a'],
    ['read_image', 'Görseldeki yazıyı okudu', '#64d2ff'],
    ['web_search', 'İnternette aradı', '#0a84ff'],
    ['kendi_aracim', 'kendi_aracim', '#8e8e93'],
    ['constructor', 'constructor', '#8e8e93'],
  ])('labels %s as %j in the tint %s', (name, label, tint) => {
    render(<ToolCard activity={anActivity({ name })} />);
    expect(titleOf()).toBe(label);
    const tile = header().querySelector<HTMLElement>('.tool-card-tile');
    // The frame appends 22 to the tint for the tile's background; as the last two digits of an
    // eight-digit hex colour they set its opacity.
    expect(tile?.getAttribute('style')).toContain(`${tint}22`);
    if (tint === '#8e8e93') expect(tileIcon()).toContain('lucide-wrench');
  });
});

describe('the generic card, expanded', () => {
  const box = () => document.querySelector('.tool-output');

  // The expected text is caption and output run together, as textContent puts nothing between
  // elements: 'Çıktı' and 'a\nb' give 'Çıktıa\nb'. An empty output still draws the box, since only
  // undefined leaves it out, unlike the file card's output line.
  it.each<[string, Partial<ToolActivity>, string | null]>([
    ['an output with line breaks', { output: 'a\nb' }, 'Çıktıa\nb'],
    ['an empty output: only the caption', { output: '' }, 'Çıktı'],
    ['a running tool: an empty section', { status: 'running' }, null],
  ])('%s', (_case, fields, text) => {
    render(<ToolCard activity={anActivity({ name: 'run_terminal', ...fields })} />);
    expect(box()).toBeNull();
    expand();
    expect(header().getAttribute('aria-expanded')).toBe('true');
    expect(box()?.textContent ?? null).toBe(text);
  });
});

describe('the archive download', () => {
  const toasts = collectToasts();
  let open: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    // Renewed before each test, so a check that nothing was opened cannot be upset by an earlier
    // test's call. It returns an object, as a browser does for a window that opened.
    open = vi.fn(() => ({ opener: window }));
    vi.stubGlobal('open', open);
  });

  // Each row gives the arguments, the button's label and the path requested. The extension is
  // added only where it is missing, whatever its case: 'out/site' becomes 'out/site.zip' while
  // 'X.ZIP' stays. A missing or empty path falls back to 'proje.zip'.
  it.each<[string, ToolActivity['args'], string, string]>([
    ['a path without an extension', { path: 'out/site' }, 'site indir', 'out/site.zip'],
    ['an upper-case extension kept', { path: 'X.ZIP' }, 'X.ZIP indir', 'X.ZIP'],
    ['a path with its extension', { path: 'a/b.zip' }, 'b.zip indir', 'a/b.zip'],
    ['no path', {}, 'proje.zip indir', 'proje.zip'],
    ['an empty path', { path: '' }, 'proje.zip indir', 'proje.zip'],
  ])('%s', async (_case, args, label, path) => {
    const fetch = answerWith(json({ url: '/dl/t1' }));
    render(<ToolCard activity={anActivity({ name: 'make_zip', args })} />);
    // The card is not expanded first: the button stands between header and section, so it has to
    // be reachable while folded.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: label }));
    });
    // The fallback list keeps the destructuring from throwing when fetch was never called, so the
    // test fails on the address expectation below.
    const [url, init] = fetch.mock.calls[0] ?? [];
    expect(url).toMatch(/\/vl\/ticket$/);
    expect(JSON.parse(String(init?.body))).toEqual({ path });
    // The download takes two steps: a ticket is requested for the path, then the address in the
    // answer is opened in a new tab.
    expect(open).toHaveBeenCalledWith(expect.stringMatching(/\/dl\/t1$/), '_blank');
    expect(toasts).toEqual([]);
  });

  it.each<ToolActivity['status']>(['running', 'error'])('is not offered while %s', (status) => {
    render(<ToolCard activity={anActivity({ name: 'make_zip', status })} />);
    // The header is itself a button, so a single button means that the archive button is absent.
    expect(screen.getAllByRole('button')).toHaveLength(1);
  });

  // The refusal comes as the answer to the ticket request, so its text must reach the toast and no
  // window may be opened.
  it('raises an error toast when the ticket is refused', async () => {
    answerWith(json({ error: 'Dosya yok.' }, 404));
    render(<ToolCard activity={anActivity({ name: 'make_zip', args: { path: 'a' } })} />);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'a indir' }));
    });
    expect(toasts).toEqual([{ text: 'Dosya yok.', kind: 'error' }]);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('the live view', () => {
  /** Gives the body a scroll geometry, which happy-dom does not lay out. */
  function geometry(body: HTMLElement, scrollHeight: number, clientHeight: number) {
    // An own property on the element hides the inherited getter; it has to be configurable because
    // the test gives the same element a second geometry later.
    Object.defineProperty(body, 'scrollHeight', { configurable: true, value: scrollHeight });
    Object.defineProperty(body, 'clientHeight', { configurable: true, value: clientHeight });
  }

  function scrollTo(body: HTMLElement, top: number) {
    body.scrollTop = top;
    // The event is sent by hand so that the view's scroll handler measures the new distance from
    // the end.
    fireEvent.scroll(body);
  }

  it('follows the writing until the reader scrolls 40 px up, and again once back near the end', () => {
    // Key and call id stay the same while the text grows, so each rerender updates the one mounted
    // card, which keeps its expansion and its scroll state.
    const item = (live: string) => ({
      kind: 'tool' as const,
      key: 't1-1',
      t: anActivity({ status: 'running', args: { path: 'a.txt' }, live }),
    });
    const { rerender } = render(<ToolRow item={item('1')} />);
    expand();
    const body = document.querySelector<HTMLElement>('.live-code-body');
    if (!body) throw new Error('no live view');
    expect(body.textContent).toBe('1');
    // Set after the first render, since the element has to exist; the sizes take effect at the
    // next change of text.
    geometry(body, 1000, 200);

    rerender(<ToolRow item={item('1\n2')} />);
    // The view assigns the full scroll height. A browser would hold it to 800, height less visible
    // part, but here the assigned 1000 stays.
    expect(body.scrollTop).toBe(1000);
    expect(screen.getByText('2 satır')).toBeTruthy();

    scrollTo(body, 760); // 40 px from the end: the reader left
    // 1000 - 760 - 200 is 40, and the view follows only below 40, so it has let go. The file then
    // grows by 100 and the position must stay at 760.
    geometry(body, 1100, 200);
    rerender(<ToolRow item={item('1\n2\n3')} />);
    expect(body.scrollTop).toBe(760);

    scrollTo(body, 861); // 39 px from the end: following again
    // 1100 - 861 - 200 is 39, below the limit, so the next change of text moves the view to the
    // end, 1100.
    rerender(<ToolRow item={item('1\n2\n3\n4')} />);
    expect(body.scrollTop).toBe(1100);
  });

  // Without live text the view is given '', which counts as one line. The cursor is an empty span,
  // so it adds nothing to the body's text and is looked up by its class.
  it('counts one line and shows only the cursor before any text', () => {
    render(<ToolCard activity={anActivity({ status: 'running' })} />);
    expand();
    expect(screen.getByText('1 satır')).toBeTruthy();
    expect(document.querySelector('.live-code-body')?.textContent).toBe('');
    expect(document.querySelector('.live-code-cursor')).not.toBeNull();
  });
});
