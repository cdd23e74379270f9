// @vitest-environment happy-dom
import '../../ui/test/still-motion.ts';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type MemoryRecord, STORAGE_FULL } from '../../data/store.ts';
import { installMemoryStorage, type MemoryStorage } from '../../data/test/memory-storage.ts';
import { memoryDate } from './memory-list.ts';
import { MemoryScreen } from './memory-screen.tsx';

/**
 * Replaced before each test, so facts and refused writes do not carry over to the next one.
 */
let storage: MemoryStorage;
/**
 * The `detail` of each toast event in order of arrival. Tests compare the whole array, so an extra
 * toast fails them as well as a missing one.
 */
let toasts: unknown[];
/**
 * One named function, because `removeEventListener` takes off only the very function that was
 * added.
 */
const onToast = (event: Event) => toasts.push((event as CustomEvent).detail);

beforeEach(() => {
  // Has to come before `openScreen`, which writes its facts into this storage and then renders the
  // screen that reads them.
  storage = installMemoryStorage();
  toasts = [];
  window.addEventListener('vl-toast', onToast);
});
afterEach(() => {
  cleanup();
  // Takes back the `confirm` stub of the delete test even when that test fails halfway.
  vi.unstubAllGlobals();
  window.removeEventListener('vl-toast', onToast);
});

/**
 * Noon UTC keeps the date on 5 January in zones from UTC-12 up to just short of UTC+12, so "5 Oca"
 * does not depend on where the tests run. Month 0 is January.
 */
const aMemory = (fields: Partial<MemoryRecord> = {}): MemoryRecord => ({
  id: 1,
  content: 'Adım Deniz.',
  source: 'user',
  created: Date.UTC(2025, 0, 5, 12),
  updated: Date.UTC(2025, 0, 5, 12),
  ...fields,
});

/**
 * Writes the list past the screen, replacing what was there. The order of the arguments is the
 * stored order, and so the order of the cards.
 */
function storeMemories(...memories: MemoryRecord[]): void {
  storage.setItem('vl_d_mems', JSON.stringify(memories));
}

const storedMemories = () => storage.json('vl_d_mems') as MemoryRecord[];

/** The texts of the shown cards, top to bottom. */
const shownFacts = () =>
  screen
    .queryAllByRole('listitem')
    .map((card) => card.querySelector('.memory-content')?.textContent);

/**
 * Stores first and renders second, as the screen loads its list when it starts. The load is
 * asynchronous, so with facts given it waits for their cards; with none there is no card to wait
 * for. Even then the key holds `[]` rather than being absent.
 */
async function openScreen(...memories: MemoryRecord[]) {
  storeMemories(...memories);
  const user = userEvent.setup();
  render(<MemoryScreen />);
  if (memories.length > 0) await screen.findAllByRole('listitem');
  return user;
}

/**
 * A function rather than a value, so each use queries the document as it stands after the latest
 * render.
 */
const addBox = () => screen.getByRole('textbox', { name: 'Yeni bilgi' });
const addButton = () => screen.getByRole('button', { name: 'Ekle' });
/**
 * Throws unless exactly one element's text ends in " kayıt", so reading the count also checks that
 * it is shown once.
 */
const count = () => screen.getByText(/ kayıt$/).textContent;

describe('searching', () => {
  // Under Turkish rules "IRMAK" lowers to "ırmak" and "İZMİR" to "izmir". The first fact has no
  // dotted "i" at all, which is what the search for "i" relies on to leave it out.
  const facts = [
    aMemory({ id: 1, content: 'IRMAK adında kızım var' }),
    aMemory({ id: 2, content: 'İZMİR doğumluyum' }),
    aMemory({ id: 3, content: 'İstanbul ve Ankara' }),
    aMemory({ id: 4, content: 'Rust' }),
  ];

  it.each<[string, string, string[]]>([
    ['nothing typed: every fact, in stored order', '', facts.map((fact) => fact.content)],
    ['"ı" finds a fact written with "I"', 'ırmak', ['IRMAK adında kızım var']],
    ['"i" finds "İ" but not a fact with "I" only', 'i', ['İZMİR doğumluyum', 'İstanbul ve Ankara']],
    ['"izmir" finds "İZMİR"', 'izmir', ['İZMİR doğumluyum']],
    ['"irmak" does not find "IRMAK"', 'irmak', []],
    ['a trailing space is kept', 'rust ', []],
    ['a space inside the words matches', 'ul ve', ['İstanbul ve Ankara']],
  ])('%s', async (_name, search, expected) => {
    const user = await openScreen(...facts);
    // With an empty search the box is left untouched, so that row checks the list as first loaded.
    if (search !== '') await user.type(screen.getByRole('searchbox'), search);
    expect(shownFacts()).toEqual(expected);
    expect(count()).toBe(`${expected.length} kayıt`);
    // A search without matches shows the same empty card as a store without facts.
    if (expected.length === 0) expect(screen.getByText('Hafıza boş')).toBeTruthy();
  });
});

describe('the list', () => {
  it('shows the empty card and "0 kayıt" with nothing stored', async () => {
    await openScreen();
    expect(count()).toBe('0 kayıt');
    expect(screen.getByText('Hafıza boş')).toBeTruthy();
    expect(screen.getByText('Sohbette "bunu hatırla: …" de veya buradan ekle.')).toBeTruthy();
  });

  it.each([
    ['user', 'Elle'],
    ['agent', 'Otomatik'],
  ])('labels a fact of source %s "%s" and shows its day and month', async (source, label) => {
    await openScreen(aMemory({ source: source as MemoryRecord['source'] }));
    const card = screen.getByRole('listitem');
    expect(within(card).getByText(label)).toBeTruthy();
    expect(within(card).getByText('5 Oca')).toBeTruthy();
  });
});

describe('adding', () => {
  it('stores the trimmed text by hand, shows it first and says so', async () => {
    const user = await openScreen(aMemory({ id: 1, content: 'Eski bilgi' }));
    // The spaces at both ends must be gone from the card and from the store, while those between
    // the words stay.
    await user.type(addBox(), '  En sevdiğim dil Rust  ');
    await user.click(addButton());

    // The new card appears only with the reload that follows a successful add, hence the wait.
    await waitFor(() => expect(shownFacts()).toEqual(['En sevdiğim dil Rust', 'Eski bilgi']));
    // The request carries only the content; the source "user" is given on the storing side.
    expect(storedMemories()[0]).toMatchObject({ content: 'En sevdiğim dil Rust', source: 'user' });
    const first = screen.getAllByRole('listitem')[0] as HTMLElement;
    expect(within(first).getByText('Elle')).toBeTruthy();
    expect(within(first).getByText(memoryDate(Date.now()))).toBeTruthy();
    expect((addBox() as HTMLTextAreaElement).value).toBe('');
    expect(toasts).toEqual([{ text: 'Hafızaya eklendi', kind: 'memory' }]);
  });

  it.each([
    ['empty', ''],
    ['only spaces', '   '],
    ['only line breaks', '{Enter}{Enter}'],
  ])('keeps the button disabled while the box is %s', async (_name, typed) => {
    const user = await openScreen();
    if (typed) await user.type(addBox(), typed);
    expect((addButton() as HTMLButtonElement).disabled).toBe(true);
  });

  it('adds with Enter and breaks the line with Shift+Enter', async () => {
    const user = await openScreen();
    await user.type(addBox(), 'bir{Shift>}{Enter}{/Shift}iki');
    expect((addBox() as HTMLTextAreaElement).value).toBe('bir\niki');
    // `[]` is what `openScreen` wrote, so the Shift+Enter before it has sent nothing.
    expect(storage.getItem('vl_d_mems')).toBe('[]');
    await user.type(addBox(), '{Enter}');
    await waitFor(() => expect(shownFacts()).toEqual(['bir\niki']));
    expect((addBox() as HTMLTextAreaElement).value).toBe('');
  });

  it('keeps the text in the box and says why when the store refuses', async () => {
    const user = await openScreen();
    await user.type(addBox(), 'Kaybolmasın');
    // Refusal begins only now because `openScreen` has to write its own list first.
    storage.refuseWrites();
    await user.click(addButton());
    // The draft is cleared only after the request succeeds, so a refused add leaves the typed text
    // alone.
    expect((addBox() as HTMLTextAreaElement).value).toBe('Kaybolmasın');
    expect(toasts).toEqual([{ text: STORAGE_FULL, kind: 'error' }]);
    expect(count()).toBe('0 kayıt');
  });
});

describe('editing', () => {
  it('saves the text trimmed, with Enter or the button, and shows the day of the edit', async () => {
    const user = await openScreen(aMemory());
    await user.click(screen.getByRole('button', { name: 'Düzenle' }));
    const box = screen.getByRole('textbox', { name: 'Bilgiyi düzenle' });
    expect(document.activeElement).toBe(box);
    await user.clear(box);
    // Trimming takes the outer spaces only: the line break from Shift+Enter lies inside the text
    // and is stored with it.
    await user.type(box, ' Adım Deniz{Shift>}{Enter}{/Shift}Kaya. {Enter}');

    await waitFor(() => expect(shownFacts()).toEqual(['Adım Deniz\nKaya.']));
    expect(storedMemories()[0]?.content).toBe('Adım Deniz\nKaya.');
    expect(screen.getByText(memoryDate(Date.now()))).toBeTruthy();
  });

  it('refuses a blank edit: the button is off, Enter saves nothing, the form stays', async () => {
    const user = await openScreen(aMemory());
    await user.click(screen.getByRole('button', { name: 'Düzenle' }));
    const box = screen.getByRole('textbox', { name: 'Bilgiyi düzenle' });
    await user.clear(box);
    // A disabled button does not stop the Enter key, which calls save directly; here it is save's
    // own check for blank text that holds.
    await user.type(box, '   {Enter}');
    expect(screen.getByRole('button', { name: 'Kaydet' })).toHaveProperty('disabled', true);
    expect(storedMemories()[0]?.content).toBe(aMemory().content);
    expect(screen.getByRole('textbox', { name: 'Bilgiyi düzenle' })).toBeTruthy();
  });

  it('keeps one card at a time in edit form, and cancels without sending', async () => {
    const user = await openScreen(
      aMemory({ id: 2, content: 'İki' }),
      aMemory({ id: 1, content: 'Bir' }),
    );
    const [first, second] = screen.getAllByRole('button', { name: 'Düzenle' });
    await user.click(first as HTMLElement);
    await user.type(screen.getByRole('textbox', { name: 'Bilgiyi düzenle' }), ' değişti');
    // The controller has a single `editing` slot, so opening the second card replaces the first
    // one's edit and drops the unsaved " değişti".
    await user.click(second as HTMLElement);
    const boxes = screen.getAllByRole('textbox', { name: 'Bilgiyi düzenle' });
    expect(boxes.map((box) => (box as HTMLTextAreaElement).value)).toEqual(['Bir']);
    await user.click(screen.getByRole('button', { name: 'Vazgeç' }));
    expect(shownFacts()).toEqual(['İki', 'Bir']);
    // Checked in the store as well, since the cards alone would not show whether the dropped text
    // had been sent.
    expect(storedMemories().map((memory) => memory.content)).toEqual(['İki', 'Bir']);
  });

  it('stays in edit form with the text and says why when the store refuses', async () => {
    const user = await openScreen(aMemory());
    await user.click(screen.getByRole('button', { name: 'Düzenle' }));
    // Typing goes on at the end of the existing text, so the box holds "Adım Deniz.!" when the
    // save is refused.
    await user.type(screen.getByRole('textbox', { name: 'Bilgiyi düzenle' }), '!');
    storage.refuseWrites();
    await user.click(screen.getByRole('button', { name: 'Kaydet' }));
    const box = screen.getByRole('textbox', { name: 'Bilgiyi düzenle' }) as HTMLTextAreaElement;
    expect(box.value).toBe('Adım Deniz.!');
    expect(toasts).toEqual([{ text: STORAGE_FULL, kind: 'error' }]);
  });
});

describe('deleting', () => {
  it('removes the card at once and from the store, without asking', async () => {
    // Answers yes, so a delete that did ask would still go through and only the check on the calls
    // would reveal it.
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    const user = await openScreen(aMemory({ id: 2, content: 'Kalsın' }), aMemory({ id: 1 }));
    // Index 1 is the second card from the top, the fact with id 1.
    await user.click(screen.getAllByRole('button', { name: 'Sil' })[1] as HTMLElement);
    await waitFor(() => expect(shownFacts()).toEqual(['Kalsın']));
    expect(storedMemories().map((memory) => memory.id)).toEqual([2]);
    expect(confirm).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it('brings the card back and says why when the store refuses the delete', async () => {
    const user = await openScreen(aMemory());
    storage.refuseWrites();
    await user.click(screen.getByRole('button', { name: 'Sil' }));
    // The card is taken out before the request is sent; after the refusal a reload brings it back
    // from the store, where the fact still is.
    await waitFor(() => expect(shownFacts()).toEqual(['Adım Deniz.']));
    expect(count()).toBe('1 kayıt');
    expect(toasts).toEqual([{ text: STORAGE_FULL, kind: 'error' }]);
  });
});
