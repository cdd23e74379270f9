// @vitest-environment happy-dom
import { cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MotionGlobalConfig } from 'motion/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Conversation } from '../../../data/store.ts';
import {
  ConversationSheet,
  type ConversationSheetProps,
  formatUpdated,
  type RenameDraft,
} from './conversation-sheet.tsx';

// Motion then jumps to the end of its animations, so a test can look for the missing dialog right
// after the click that closes the sheet.
MotionGlobalConfig.skipAnimations = true;
// Queries on `screen` search the whole document, so a sheet left over from an earlier test would
// give `getByRole` two matches and make it throw.
afterEach(cleanup);

/**
 * `fields` is spread last and wins over the defaults. Months count from zero in `Date.UTC`, so 10
 * is November.
 */
const aConversation = (fields: Partial<Conversation>): Conversation => ({
  id: 'c1',
  title: 'Sohbet',
  mode: 'chat',
  summary: '',
  updated: Date.UTC(2023, 10, 14, 22, 13),
  ...fields,
});

/**
 * The order matters: `Host` marks `c1` as open, which is the second row, and the opening test
 * expects exactly `list[1]`.
 */
const list = [
  aConversation({ id: 'c2', title: 'Tatil planı' }),
  aConversation({ id: 'c1', title: 'Asal sayılar' }),
];

/**
 * Stands in for the screen: it holds the open flag and the rename draft outside the sheet, so a
 * draft can outlast a closed sheet. `props` is spread last, so a test replaces any default by
 * passing it. The default `onRename` does nothing, and no handler here ends the rename mode after
 * a save.
 */
function Host(props: Partial<ConversationSheetProps> & { initialOpen?: boolean }) {
  const [open, setOpen] = useState(props.initialOpen ?? true);
  const [renaming, setRenaming] = useState<RenameDraft | null>(null);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Konuşmalar
      </button>
      <ConversationSheet
        mode="chat"
        open={open}
        onClose={() => setOpen(false)}
        conversations={list}
        openId="c1"
        renaming={renaming}
        onRenamingChange={setRenaming}
        onOpen={() => {}}
        onRename={() => {}}
        onDelete={() => {}}
        {...props}
      />
    </>
  );
}

/**
 * Matches part of the name, since a row's main button is named by its title and date together. A
 * row being renamed has no such button, so this throws for it.
 */
const row = (title: string) =>
  screen.getByRole('button', { name: new RegExp(title) }).closest('li') as HTMLElement;

it('titles itself and its new button by mode, and says so when there is nothing yet', () => {
  const { unmount } = render(<Host mode="code" conversations={[]} />);
  expect(screen.getByRole('dialog', { name: 'Görevler' })).not.toBeNull();
  expect(screen.getByRole('button', { name: 'Yeni görev' })).not.toBeNull();
  expect(screen.getByText('Henüz konuşma yok')).not.toBeNull();
  // Without this, the first sheet would still be in the document and its empty-list text would
  // fail the last check.
  unmount();
  render(<Host />);
  expect(screen.getByRole('dialog', { name: 'Sohbetler' })).not.toBeNull();
  expect(screen.queryByText('Henüz konuşma yok')).toBeNull();
});

it('opens a row, the open one too, and opens none with the new button', async () => {
  const onOpen = vi.fn();
  render(<Host onOpen={onOpen} />);
  const open = within(row('Asal sayılar')).getByRole('button', { name: /Asal sayılar/ });
  expect(open.getAttribute('aria-current')).toBe('true');
  await userEvent.click(open);
  await userEvent.click(screen.getByRole('button', { name: 'Yeni sohbet' }));
  // A row hands over the whole conversation, the new button null; comparing all calls also catches
  // an extra one.
  expect(onOpen.mock.calls).toEqual([[list[1]], [null]]);
});

describe('renaming', () => {
  it('edits the title in a focused field and saves it with Enter or "Kaydet"', async () => {
    const onRename = vi.fn();
    render(<Host onRename={onRename} />);
    await userEvent.click(within(row('Tatil')).getByRole('button', { name: 'Yeniden adlandır' }));
    const field = screen.getByRole('textbox', { name: 'Başlık' });
    expect(document.activeElement).toBe(field);
    expect(field).toHaveProperty('value', 'Tatil planı');
    await userEvent.clear(field);
    await userEvent.type(field, '  Plan  {Enter}');
    // The spaces stay: the sheet passes the draft on as typed and leaves trimming to its screen.
    expect(onRename).toHaveBeenLastCalledWith('c2', '  Plan  ');
    // The mock never clears the draft, so the field and this button are still there after Enter,
    // and the click makes the second call.
    await userEvent.click(screen.getByRole('button', { name: 'Kaydet' }));
    expect(onRename).toHaveBeenCalledTimes(2);
  });

  it('renames one row at a time, and "Vazgeç" leaves the mode without saving', async () => {
    const onRename = vi.fn();
    render(<Host onRename={onRename} />);
    await userEvent.click(within(row('Tatil')).getByRole('button', { name: 'Yeniden adlandır' }));
    // There is a single draft, so this click replaces the one of `c2` with `c1` and its title, and
    // the first row turns back into a plain one.
    await userEvent.click(within(row('Asal')).getByRole('button', { name: 'Yeniden adlandır' }));
    expect(screen.getAllByRole('textbox')).toHaveLength(1);
    expect(screen.getByRole('textbox', { name: 'Başlık' })).toHaveProperty('value', 'Asal sayılar');
    await userEvent.click(screen.getByRole('button', { name: 'Vazgeç' }));
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(onRename).not.toHaveBeenCalled();
  });

  it('is still going, with the field focused, when the sheet opens again', async () => {
    render(<Host />);
    await userEvent.click(within(row('Tatil')).getByRole('button', { name: 'Yeniden adlandır' }));
    await userEvent.type(screen.getByRole('textbox', { name: 'Başlık' }), ' 2');
    await userEvent.keyboard('{Escape}');
    // Escape in the field leaves rename mode only; a second one closes the sheet.
    expect(screen.queryByRole('textbox')).toBeNull();
    // Escape set the draft to null, so renaming starts again from the stored title. That is why
    // the value below ends in " 3" and holds no trace of " 2".
    await userEvent.click(within(row('Tatil')).getByRole('button', { name: 'Yeniden adlandır' }));
    await userEvent.type(screen.getByRole('textbox', { name: 'Başlık' }), ' 3');
    // Closing this way changes only the open flag; the draft stays in `Host`.
    await userEvent.click(document.querySelector('.sheet-backdrop') as HTMLElement);
    expect(screen.queryByRole('dialog')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Konuşmalar' }));
    const field = screen.getByRole('textbox', { name: 'Başlık' });
    expect(field).toHaveProperty('value', 'Tatil planı 3');
    expect(document.activeElement).toBe(field);
  });
});

it('asks its screen to delete the row', async () => {
  const onDelete = vi.fn();
  render(<Host onDelete={onDelete} />);
  await userEvent.click(within(row('Tatil')).getByRole('button', { name: 'Sil' }));
  expect(onDelete.mock.calls).toEqual([['c2']]);
});

it.each([
  [
    'the local date and time of the stored milliseconds',
    Date.UTC(2023, 10, 14, 22, 13),
    '15 Kas 2023 01:13',
  ],
  ['nothing for a number beyond any date', 8.64e15 + 1, ''],
])('shows %s', (_, updated, shown) => {
  // A fixed zone keeps the result the same on every machine: 22:13 UTC is 01:13 the next day at
  // UTC+3.
  const istanbul = new Intl.DateTimeFormat('tr-TR', {
    dateStyle: 'medium',
    timeStyle: 'short',
    timeZone: 'Europe/Istanbul',
  });
  expect(formatUpdated(updated, istanbul)).toBe(shown);
});

it('lists a conversation whose stored time stands for no date, without its date', () => {
  render(<Host conversations={[aConversation({ id: 'x', title: 'Bozuk', updated: 1e20 })]} />);
  // A string name must match in full, so any date text inside the button would make this fail.
  expect(screen.getByRole('button', { name: 'Bozuk' })).not.toBeNull();
});
