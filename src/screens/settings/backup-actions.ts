import { backupFileName, countBackup, countsText, exportBackup } from '../../data/backup.ts';
import { storedBytes } from '../../data/store.ts';
import { downloadFile } from '../../ui/save-file.ts';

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
  downloadFile(new Blob([text], { type: 'application/json' }), backupFileName(now));
}
