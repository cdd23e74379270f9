import {
  backupFileName,
  countBackup,
  countsText,
  exportBackup,
  importBackup,
  readBackup,
} from '../../data/backup.ts';
import { storedBytes } from '../../data/store.ts';
import { raiseToast } from '../../ui/toast.ts';

export type Persistence = 'persisted' | 'best-effort' | 'unknown';

export interface StoredFacts {
  /** "3 sohbet, 120 mesaj, 5 bilgi" */
  counts: string;
  bytes: number;
}

export function storedFacts(): StoredFacts {
  return { counts: countsText(countBackup(exportBackup(0))), bytes: storedBytes() };
}

const sizeFormat = new Intl.NumberFormat('tr-TR', { maximumFractionDigits: 1 });

/** "512 bayt", "3,4 KB", "1,2 MB" */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${sizeFormat.format(bytes)} bayt`;
  if (bytes < 1024 * 1024) return `${sizeFormat.format(bytes / 1024)} KB`;
  return `${sizeFormat.format(bytes / (1024 * 1024))} MB`;
}

/** Whether the browser keeps the site's storage when space runs short; unknown without the API. */
export async function storagePersistence(): Promise<Persistence> {
  try {
    const persisted = await navigator.storage?.persisted?.();
    if (persisted === undefined) return 'unknown';
    return persisted ? 'persisted' : 'best-effort';
  } catch {
    return 'unknown';
  }
}

/** Hands the browser one file with everything the app keeps. */
export function downloadBackup(): void {
  const now = new Date();
  const text = JSON.stringify(exportBackup(now.getTime()));
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = backupFileName(now);
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken the file by the time the click's task is over; a later revoke is safe.
  window.setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/**
 * Reads a chosen file whole, asks before merging it and says how it went. Gives true when
 * anything was written, so the screen can show the new state.
 */
export async function loadBackupFile(file: File): Promise<boolean> {
  let text: string;
  try {
    text = await file.text();
  } catch {
    raiseToast('Yedek dosyası okunamadı.', 'error');
    return false;
  }
  const reading = readBackup(text);
  if (!reading.ok) {
    raiseToast(reading.message, 'error');
    return false;
  }
  const summary = countsText(countBackup(reading.backup));
  const question = `Yedekte ${summary} var. Bunlar bu cihazdaki verilerle birleştirilecek; hiçbir kayıt silinmez. Devam edilsin mi?`;
  if (!window.confirm(question)) return false;
  const outcome = importBackup(reading.backup);
  if (!outcome.ok) {
    raiseToast(outcome.message, 'error');
    return false;
  }
  const { added, changed } = outcome;
  const anyAdded = added.conversations + added.messages + added.memories > 0;
  raiseToast(
    !changed
      ? 'Yedekteki her şey zaten kayıtlı.'
      : anyAdded
        ? `${countsText(added)} eklendi.`
        : 'Yedek yüklendi.',
  );
  return changed;
}
