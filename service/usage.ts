import { readFileSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface UsageSnapshot {
  used: number;
  limit: number;
}

/** The day in local time: the counter starts again at local midnight. */
function dayOf(time: number): string {
  const date = new Date(time);
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/** Rough token count where the model reports none. */
export function estimateTokens(characters: number): number {
  return Math.ceil(characters / 4);
}

export function createUsage(file: string, limit: number, now: () => number) {
  let day = dayOf(now());
  let used = 0;
  try {
    const saved = JSON.parse(readFileSync(file, 'utf8')) as { day?: unknown; used?: unknown };
    if (saved.day === day && typeof saved.used === 'number' && saved.used >= 0) used = saved.used;
  } catch {}
  let writing: Promise<void> = Promise.resolve();

  function roll(): void {
    const today = dayOf(now());
    if (today !== day) {
      day = today;
      used = 0;
    }
  }

  function save(): Promise<void> {
    const text = JSON.stringify({ day, used });
    // Writes are chained and each one replaces the file by a rename, so a crash mid-write leaves
    // the previous counter intact rather than half a file.
    writing = writing
      .then(async () => {
        await mkdir(path.dirname(file), { recursive: true });
        const temporary = `${file}.${process.pid}.tmp`;
        await writeFile(temporary, text);
        await rename(temporary, file);
      })
      .catch((error: unknown) => {
        console.error(
          'Kullanım sayacı yazılamadı:',
          error instanceof Error ? error.message : error,
        );
      });
    return writing;
  }

  return {
    snapshot(): UsageSnapshot {
      roll();
      return { used, limit };
    },
    isOver(): boolean {
      roll();
      return used >= limit;
    },
    limitText(): string {
      return `Günlük kullanım limitine ulaşıldı (limit: ${limit} token).`;
    },
    add(tokens: number): Promise<void> {
      roll();
      if (!(tokens > 0)) return writing;
      used += Math.ceil(tokens);
      return save();
    },
    flush(): Promise<void> {
      return writing;
    },
  };
}
