import { readFileSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { UsageSnapshot } from '../src/wire/service-answers.ts';

/** The day in local time: the counter starts again at local midnight. */
function dayOf(time: number): string {
  const date = new Date(time);
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/** Rough token count where the model reports none. */
export function estimateTokens(characters: number): number {
  return Math.ceil(characters / 4);
}

/** The tokens of one run while it goes on, counted against the day's limit with all others. */
export interface RunMeter {
  /** The run's tokens so far (an estimate while it streams); true once the limit is reached. */
  track(tokens: number): boolean;
  /** Books the tokens of the part of the run that is done, in place of what was tracked. */
  book(tokens: number): Promise<void>;
  /** The run is over: what it still tracks no longer counts. */
  close(): void;
}

export function createUsage(file: string, limit: number, now: () => number) {
  let day = dayOf(now());
  let used = 0;
  /** The tokens that running runs have tracked and not yet booked. */
  let running = 0;
  try {
    const saved = JSON.parse(readFileSync(file, 'utf8')) as { day?: unknown; used?: unknown };
    // A count that is no finite number (`1e999` reads as Infinity) would answer as null.
    if (saved.day === day && typeof saved.used === 'number' && Number.isFinite(saved.used)) {
      used = Math.max(0, saved.used);
    }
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
        // A rename that fails (a folder in the counter's place) takes its temporary file along.
        await rename(temporary, file).catch(async (error: unknown) => {
          await rm(temporary, { force: true });
          throw error;
        });
      })
      .catch((error: unknown) => {
        console.error(
          'Kullanım sayacı yazılamadı:',
          error instanceof Error ? error.message : error,
        );
      });
    return writing;
  }

  function add(tokens: number): Promise<void> {
    roll();
    if (!(tokens > 0)) return writing;
    used += Math.ceil(tokens);
    return save();
  }

  return {
    snapshot(): UsageSnapshot {
      roll();
      return { used, limit };
    },
    /** Reached by what is booked and what running runs have counted so far. */
    isOver(): boolean {
      roll();
      return used + running >= limit;
    },
    limitText(): string {
      return `Günlük kullanım limitine ulaşıldı (limit: ${limit} token).`;
    },
    add,
    meter(): RunMeter {
      let tracked = 0;
      const drop = () => {
        running -= tracked;
        tracked = 0;
      };
      return {
        track(tokens) {
          roll();
          running += tokens - tracked;
          tracked = tokens;
          return used + running >= limit;
        },
        book(tokens) {
          drop();
          return add(tokens);
        },
        close: drop,
      };
    },
    flush(): Promise<void> {
      return writing;
    },
  };
}
