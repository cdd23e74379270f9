// @vitest-environment happy-dom
import '../../ui/test/still-motion.ts';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { exportBackup } from '../../data/backup.ts';
import { installMemoryStorage, type MemoryStorage } from '../../data/test/memory-storage.ts';
import { SettingsScreen } from './settings-screen.tsx';

let storage: MemoryStorage;
let toasts: unknown[];
/**
 * Toasts are observed as window events. The function has a name because `removeEventListener`
 * needs the same reference to take it off again.
 */
const onToast = (event: Event) => toasts.push((event as CustomEvent).detail);

beforeEach(() => {
  storage = installMemoryStorage();
  toasts = [];
  window.addEventListener('vl-toast', onToast);
  // Requests made while the screen is shown get this answer instead of reaching the network. A new
  // Response is built per call, since a body can be read only once.
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response('{"used":0,"limit":12000}')),
  );
  // `cleanup` unmounts the screen but leaves attributes on the root element, so a theme applied by
  // one test would leak into the next.
  delete document.documentElement.dataset.theme;
  delete document.documentElement.dataset.perf;
});
afterEach(() => {
  cleanup();
  window.removeEventListener('vl-toast', onToast);
  vi.unstubAllGlobals();
});

/**
 * Gives a list, not one value, so that a group with nothing highlighted shows up as an empty list.
 */
const checked = (group: string) =>
  Array.from(
    screen.getByRole('radiogroup', { name: group }).querySelectorAll<HTMLInputElement>('input'),
  )
    .filter((input) => input.checked)
    .map((input) => input.value);

describe('the display preferences', () => {
  it.each([
    ['nothing stored', null, ['dark']],
    ['an empty theme', '', ['dark']],
    ['system', 'system', ['system']],
    ['a value that names no choice', 'sepia', []],
  ])('highlight the stored theme with %s', (_name, stored, expected) => {
    // Stored before rendering, because the controller reads the choices when it is created. Null
    // means the key is left out altogether.
    if (stored !== null) storage.setItem('vl_theme', stored);
    render(<SettingsScreen />);
    expect(checked('Tema')).toEqual(expected);
    expect(checked('Grafik')).toHaveLength(1);
  });

  it('stores and applies a choice at once, also one already chosen', async () => {
    const user = userEvent.setup();
    render(<SettingsScreen />);
    await user.click(screen.getByRole('radio', { name: 'Açık' }));
    expect([storage.getItem('vl_theme'), document.documentElement.dataset.theme]).toEqual([
      'light',
      'light',
    ]);
    // Only the look is turned back here; "light" stays stored and checked. Clicking a checked
    // radio fires no change event, so the next click passes only if the screen also reacts to the
    // click itself.
    document.documentElement.dataset.theme = 'dark';
    await user.click(screen.getByRole('radio', { name: 'Açık' }));
    expect(document.documentElement.dataset.theme).toBe('light');

    await user.click(screen.getByRole('radio', { name: 'Akıcı' }));
    // The stored value and the attribute differ on purpose of the check: choosing "smooth" stores
    // that word but sets `data-perf` to "lite".
    expect([storage.getItem('vl_perf'), document.documentElement.dataset.perf]).toEqual([
      'smooth',
      'lite',
    ]);
    expect(checked('Grafik')).toEqual(['smooth']);
  });

  it('still changes the look when the storage refuses, and says it was not kept', async () => {
    const user = userEvent.setup();
    render(<SettingsScreen />);
    // Refusal starts after the first render, so only the click's own write fails.
    storage.refuseWrites();
    await user.click(screen.getByRole('radio', { name: 'Açık' }));
    expect(document.documentElement.dataset.theme).toBe('light');
    expect(checked('Tema')).toEqual(['light']);
    expect(toasts).toEqual([{ text: 'Seçim bu cihazda saklanamadı.', kind: 'error' }]);
  });
});

describe('loading a backup', () => {
  // Builds a backup of one conversation, its one message, one fact and the light theme. The
  // message key ends in the conversation's id, c1, which ties the two together.
  const backupFile = () => {
    storage.setItem(
      'vl_d_convs',
      '[{"id":"c1","title":"Gezi","mode":"chat","summary":"","updated":5}]',
    );
    storage.setItem('vl_d_msgs_c1', '[{"id":1,"role":"user","content":"Merhaba","created":1}]');
    storage.setItem(
      'vl_d_mems',
      '[{"id":7,"content":"Kedisi var.","source":"user","created":7,"updated":7}]',
    );
    storage.setItem('vl_theme', 'light');
    const file = new File([JSON.stringify(exportBackup(1))], 'velunor-yedek-2025-01-05.json', {
      type: 'application/json',
    });
    // With the storage empty again, the merge counts all three records as added, and the theme is
    // one this device has not set.
    storage.clear();
    return file;
  };

  // The input is `aria-hidden`, so a query by role would pass over it.
  const picker = () =>
    document.querySelector<HTMLInputElement>('input[type="file"]') as HTMLElement;

  it('asks with a summary, merges, applies the preferences it brought and shows the new counts', async () => {
    // Made before rendering, since building it fills and then clears the storage the screen reads;
    // the first counts are therefore all 0.
    const file = backupFile();
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    const user = userEvent.setup();
    render(<SettingsScreen />);
    expect(screen.getByText('0 sohbet, 0 mesaj, 0 bilgi')).toBeTruthy();

    await user.upload(picker(), file);

    // Reading the file is asynchronous and may outlast the upload call. The controller updates the
    // counts last, after the toast and the theme, so once they appear the checks below need no
    // waiting.
    await screen.findByText('1 sohbet, 1 mesaj, 1 bilgi');
    expect(confirm).toHaveBeenCalledWith(
      'Yedekte 1 sohbet, 1 mesaj, 1 bilgi var. Bunlar bu cihazdaki verilerle birleştirilecek; hiçbir kayıt silinmez. Devam edilsin mi?',
    );
    expect(toasts).toEqual([{ text: '1 sohbet, 1 mesaj, 1 bilgi eklendi.', kind: 'info' }]);
    expect(document.documentElement.dataset.theme).toBe('light');
    expect(checked('Tema')).toEqual(['light']);
  });

  it('writes nothing when the user says no', async () => {
    const file = backupFile();
    vi.stubGlobal(
      'confirm',
      vi.fn(() => false),
    );
    const user = userEvent.setup();
    render(<SettingsScreen />);
    await user.upload(picker(), file);
    // Declining leaves no toast or new count to wait for, so the question itself is the signal.
    await waitFor(() => expect(window.confirm).toHaveBeenCalled());
    expect(storage.length).toBe(0);
    expect(toasts).toEqual([]);
  });

  it('refuses a file that is not ours without asking', async () => {
    const confirm = vi.fn(() => true);
    vi.stubGlobal('confirm', confirm);
    const user = userEvent.setup();
    render(<SettingsScreen />);
    // This is valid JSON with a plausible key, so it is the content that gets refused, not the
    // syntax.
    await user.upload(picker(), new File(['{"conversations":[]}'], 'notlar.json'));
    await waitFor(() =>
      expect(toasts).toEqual([{ text: 'Bu dosya bir Velunor yedeği değil.', kind: 'error' }]),
    );
    // The refusal toast ends the import before the question is reached, so having waited for it
    // makes this check conclusive.
    expect(confirm).not.toHaveBeenCalled();
    expect(storage.length).toBe(0);
  });
});
