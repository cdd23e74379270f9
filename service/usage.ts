import { readFileSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { UsageSnapshot } from '../src/wire/service-answers.ts';

const RETRY_MS = 5000;

/** The day in local time: the counter starts again at local midnight. */
function dayOf(time: number): string {
  const date = new Date(time);
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/** Rough token count where the model reports none. */
export function estimateTokens(characters: number): number {
  return Math.ceil(characters / 4);
}

/**
 * The tokens a run books: the count the model server reports, unless it reports none or fewer
 * than the text it streamed alone would make; then the estimate of all that was sent and written.
 */
export function tokensToBook(reported: number | undefined, streamed: number, estimate: number) {
  if (reported !== undefined && reported >= streamed) return reported;
  return Math.max(estimate, reported ?? 0);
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
  /** The count holds tokens the file does not: its last write failed (a full disk). */
  let unsaved = false;
  let retry: NodeJS.Timeout | undefined;

  function roll(): void {
    const today = dayOf(now());
    if (today !== day) {
      day = today;
      used = 0;
    }
  }

  function save(): Promise<void> {
    // Writes are chained and each one replaces the file by a rename, so a crash mid-write leaves
    // the previous counter intact rather than half a file. Each writes the count as it is then.
    writing = writing
      .then(async () => {
        const text = JSON.stringify({ day, used });
        unsaved = false;
        await mkdir(path.dirname(file), { recursive: true });
        const temporary = `${file}.${process.pid}.tmp`;
        // A write or rename that fails (a full disk, a folder in the counter's place) takes its
        // temporary file along, empty or half written.
        try {
          await writeFile(temporary, text);
          await rename(temporary, file);
        } catch (error) {
          await rm(temporary, { force: true }).catch(() => {});
          throw error;
        }
      })
      .catch((error: unknown) => {
        // Kept in memory and written again until it fits, so the tokens are not lost by a
        // restart once the disk has room again.
        unsaved = true;
        if (!retry) {
          retry = setTimeout(() => {
            retry = undefined;
            if (unsaved) save();
          }, RETRY_MS).unref();
        }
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
    /** Waits for the writes under way; a count left unwritten is tried once more. */
    async flush(): Promise<void> {
      await writing;
      if (unsaved) await save();
    },
  };
}
