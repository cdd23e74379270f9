/*
 * Runs the settings controller without React. Preferences, the dialog and toasts are fakes, while
 * reading and merging a backup use the real code on an in-memory storage that is installed anew
 * before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { exportBackup } from '../../data/backup.ts';
import { installMemoryStorage, type MemoryStorage } from '../../data/test/memory-storage.ts';
import { aMemory } from '../../data/test/records.ts';
import { createSettingsController, type SettingsDeps } from './settings-controller.ts';

let storage: MemoryStorage;
beforeEach(() => {
  storage = installMemoryStorage();
});

function aSettings(answer: boolean) {
  const toasts: string[] = [];
  const deps: SettingsDeps = {
    readThemeChoice: () => 'dark',
    readGraphicsMode: () => 'quality',
    setTheme: vi.fn(() => {
      // Throwing stands for a full storage, which sends the controller to `applyTheme` and the
      // error toast.
      throw new Error('Depolama dolu; değişiklik kaydedilemedi.');
    }),
    setGraphicsMode: vi.fn(),
    applyTheme: vi.fn(),
    applyGraphicsMode: vi.fn(),
    // These facts never change, so the tests judge a merge by the storage and the toasts, not by
    // the view.
    storedFacts: () => ({ counts: '', bytes: 0 }),
    storagePersistence: async () => 'unknown',
    downloadBackup: vi.fn(),
    confirm: vi.fn(() => answer),
    // The controller gives no kind for a successful import, so the default is what puts "info" in
    // the recorded text.
    toast: (text, kind = 'info') => toasts.push(`${kind}: ${text}`),
  };
  return { settings: createSettingsController(deps), deps, toasts };
}

/**
 * Stores one fact, exports it and empties the storage again. Without the clear, the fact would
 * already be there and the merge would have nothing to add.
 */
const backupFile = () => {
  storage.setItem('vl_d_mems', JSON.stringify([aMemory({ content: 'Yedekteki' })]));
  const text = JSON.stringify(exportBackup(1));
  storage.clear();
  return new File([text], 'yedek.json');
};

describe('the settings controller', () => {
  it('still applies a theme the storage refused, and says it was not kept', () => {
    const { settings, deps, toasts } = aSettings(true);
    settings.chooseTheme('light');
    expect(settings.getView().theme).toBe('light');
    expect(deps.applyTheme).toHaveBeenCalledWith('light');
    expect(toasts).toEqual(['error: Seçim bu cihazda saklanamadı.']);
  });

  it.each([
    ['merges a backup the user agrees to', true, 1, ['info: 0 sohbet, 0 mesaj, 1 bilgi eklendi.']],
    ['leaves everything as it was when the user declines', false, 0, []],
  ])('%s', async (_name, answer, stored, toasts) => {
    const file = backupFile();
    const { settings, deps, toasts: seen } = aSettings(answer);
    await settings.loadBackupFile(file);
    expect(deps.confirm).toHaveBeenCalledWith(
      'Yedekte 0 sohbet, 0 mesaj, 1 bilgi var. Bunlar bu cihazdaki verilerle birleştirilecek; hiçbir kayıt silinmez. Devam edilsin mi?',
    );
    // After a refusal the key was never written, so the fallback list gives the expected length 0.
    expect(JSON.parse(storage.getItem('vl_d_mems') ?? '[]')).toHaveLength(stored);
    expect(seen).toEqual(toasts);
  });
});
