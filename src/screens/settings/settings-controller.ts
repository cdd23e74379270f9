// The state and operations of the settings screen, without React: the theme and graphics
// choices, what is stored on this device, and the backup taken out and brought back. The
// preferences, the dialogs and the toasts come in through `SettingsDeps`.

import { countBackup, countsText, importBackup, readBackup } from '../../data/backup.ts';
import type { GraphicsMode, Theme } from '../../ui/preferences.ts';
import type { ToastKind } from '../../ui/toast.ts';
import type { Persistence, StoredFacts } from './backup-actions.ts';

export interface SettingsDeps {
  readThemeChoice: () => Theme | null;
  readGraphicsMode: () => GraphicsMode;
  /** Store a choice, then apply it; a refused write throws. */
  setTheme: (theme: Theme) => void;
  setGraphicsMode: (mode: GraphicsMode) => void;
  /** Apply a choice without storing it, or the stored one when none is given. */
  applyTheme: (theme?: Theme) => void;
  applyGraphicsMode: (mode?: GraphicsMode) => void;
  storedFacts: () => StoredFacts;
  storagePersistence: () => Promise<Persistence>;
  downloadBackup: () => void;
  /** The system's yes/no dialog. */
  confirm: (question: string) => boolean;
  toast: (text: string, kind?: ToastKind) => void;
  /** Tells the screens that stay alive behind this one that stored records changed. */
  announceStored?: () => void;
}

export interface SettingsView {
  /** The highlighted theme segment; none for a stored value that names no choice. */
  theme: Theme | null;
  graphics: GraphicsMode;
  facts: StoredFacts;
  persistence: Persistence;
}

export interface SettingsController {
  subscribe(listener: () => void): () => void;
  getView(): SettingsView;
  start(): Promise<void>;
  chooseTheme(theme: Theme): void;
  chooseGraphics(mode: GraphicsMode): void;
  downloadBackup(): void;
  /** Reads a chosen file whole, asks before merging it and says how it went. */
  loadBackupFile(file: File): Promise<void>;
}

const NOT_KEPT = 'Seçim bu cihazda saklanamadı.';

export function createSettingsController(deps: SettingsDeps): SettingsController {
  const listeners = new Set<() => void>();
  let view: SettingsView = {
    theme: deps.readThemeChoice(),
    graphics: deps.readGraphicsMode(),
    facts: deps.storedFacts(),
    persistence: 'unknown',
  };
  const patch = (fields: Partial<SettingsView>) => {
    view = { ...view, ...fields };
    for (const listener of listeners) listener();
  };

  /** Stores and applies a choice; when the storage refuses, it still applies, and says so. */
  function keep<T>(value: T, set: (value: T) => void, apply: (value: T) => void): void {
    try {
      set(value);
    } catch {
      apply(value);
      deps.toast(NOT_KEPT, 'error');
    }
  }

  /** Gives true when anything was written. */
  async function importFile(file: File): Promise<boolean> {
    let text: string;
    try {
      text = await file.text();
    } catch {
      deps.toast('Yedek dosyası okunamadı.', 'error');
      return false;
    }
    const reading = readBackup(text);
    if (!reading.ok) {
      deps.toast(reading.message, 'error');
      return false;
    }
    const summary = countsText(countBackup(reading.backup));
    const question = `Yedekte ${summary} var. Bunlar bu cihazdaki verilerle birleştirilecek; hiçbir kayıt silinmez. Devam edilsin mi?`;
    if (!deps.confirm(question)) return false;
    const outcome = importBackup(reading.backup);
    if (!outcome.ok) {
      deps.toast(outcome.message, 'error');
      return false;
    }
    const { added, changed } = outcome;
    const anyAdded = added.conversations + added.messages + added.memories > 0;
    deps.toast(
      !changed
        ? 'Yedekteki her şey zaten kayıtlı.'
        : anyAdded
          ? `${countsText(added)} eklendi.`
          : 'Yedek yüklendi.',
    );
    // The chat and code screens stay alive behind this one and show what they read before.
    if (changed) deps.announceStored?.();
    return changed;
  }

  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getView: () => view,
    async start() {
      // Start-up has already asked the browser to keep the storage; this only says what it decided.
      patch({ persistence: await deps.storagePersistence() });
    },
    chooseTheme(theme) {
      patch({ theme });
      keep(theme, deps.setTheme, deps.applyTheme);
    },
    chooseGraphics(mode) {
      patch({ graphics: mode });
      keep(mode, deps.setGraphicsMode, deps.applyGraphicsMode);
    },
    downloadBackup: () => deps.downloadBackup(),
    async loadBackupFile(file) {
      if (!(await importFile(file))) return;
      // A backup may have brought the preferences this device had not set.
      deps.applyTheme();
      deps.applyGraphicsMode();
      patch({
        facts: deps.storedFacts(),
        theme: deps.readThemeChoice(),
        graphics: deps.readGraphicsMode(),
      });
    },
  };
}
