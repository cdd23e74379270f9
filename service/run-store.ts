import { randomUUID } from 'node:crypto';

/** Where a follower of a run gets the run's bytes: those kept, then each later piece, then the end. */
export interface RunReader {
  write(bytes: Buffer): void;
  /** `broken`: the run failed in a way that no clean end may hide. */
  end(broken: boolean): void;
}

export type FollowOutcome =
  | { kind: 'following'; leave(): void }
  /** No such run, or it ended long enough ago to be forgotten. */
  | { kind: 'unknown' }
  /** The bytes before `from` are no longer all kept. */
  | { kind: 'gone' }
  /** `from` lies beyond what the run has written. */
  | { kind: 'ahead' };

/**
 * The response streams of chat and agent runs, kept while a run goes on and for a while after,
 * so that a client whose connection broke can take its answer up again at the byte where it was.
 * One process keeps them in memory; a deployment of several processes could put the same five
 * operations on a shared store.
 */
export interface RunStore {
  /** Starts keeping a new run's stream; `stop` stops the run and is called at most once. */
  create(stop: () => void): string;
  append(id: string, bytes: Buffer): void;
  /** The run's stream is complete; readers that come later still get it, for a while. */
  end(id: string, broken?: boolean): void;
  /** Hands `reader` the stream from byte `from` on and follows it until its end. */
  follow(id: string, from: number, reader: RunReader): FollowOutcome;
  /** Stops a run still going and ends its stream where it stands; false for an unknown id. */
  stop(id: string): boolean;
  /** Stops every run still going: the service is closing. */
  stopAll(): void;
}

export interface RunStoreLimits {
  /** How long a run's bytes are kept after its end. */
  keepMs: number;
  /** A run that has had no reader for this long is stopped. */
  idleMs: number;
  /** Bytes kept per run; the oldest go first. */
  runCapBytes: number;
  /** Bytes kept for all runs together. */
  totalCapBytes: number;
}

interface KeptRun {
  chunks: Buffer[];
  /** The offset in the stream of the first kept byte. */
  base: number;
  /** Bytes written so far. */
  total: number;
  kept: number;
  ended: boolean;
  broken: boolean;
  readers: Set<RunReader>;
  stop: (() => void) | undefined;
  timer: NodeJS.Timeout | undefined;
}

export function createMemoryRunStore(limits: RunStoreLimits): RunStore {
  // Insertion order is the order of creation, which the total cap uses to pick what goes first.
  const runs = new Map<string, KeptRun>();
  let allKept = 0;

  function setTimer(run: KeptRun, ms: number, action: () => void): void {
    clearTimeout(run.timer);
    run.timer = setTimeout(action, ms);
    run.timer.unref();
  }

  function dropFront(run: KeptRun): void {
    const chunk = run.chunks.shift();
    if (!chunk) return;
    run.base += chunk.length;
    run.kept -= chunk.length;
    allKept -= chunk.length;
  }

  /** Under the total cap, the runs that have ended give up their bytes before any still going. */
  function largestOf(ended: boolean): KeptRun | undefined {
    let found: KeptRun | undefined;
    for (const run of runs.values()) {
      if (run.ended === ended && run.kept > 0 && (!found || run.kept > found.kept)) found = run;
    }
    return found;
  }

  function trim(run: KeptRun): void {
    while (run.kept > limits.runCapBytes) dropFront(run);
    while (allKept > limits.totalCapBytes) {
      const victim = largestOf(true) ?? largestOf(false);
      if (!victim) return;
      dropFront(victim);
    }
  }

  function forget(id: string): void {
    const run = runs.get(id);
    if (!run) return;
    clearTimeout(run.timer);
    allKept -= run.kept;
    runs.delete(id);
  }

  function finish(id: string, run: KeptRun, broken: boolean): void {
    if (run.ended) return;
    run.ended = true;
    run.broken = broken;
    run.stop = undefined;
    for (const reader of run.readers) reader.end(broken);
    run.readers.clear();
    setTimer(run, limits.keepMs, () => forget(id));
  }

  function stopRun(id: string, run: KeptRun): void {
    const { stop } = run;
    finish(id, run, false);
    stop?.();
  }

  function armIdle(id: string, run: KeptRun): void {
    setTimer(run, limits.idleMs, () => stopRun(id, run));
  }

  return {
    create(stop) {
      const id = randomUUID();
      const run: KeptRun = {
        chunks: [],
        base: 0,
        total: 0,
        kept: 0,
        ended: false,
        broken: false,
        readers: new Set(),
        stop,
        timer: undefined,
      };
      runs.set(id, run);
      armIdle(id, run);
      return id;
    },

    append(id, bytes) {
      const run = runs.get(id);
      if (!run || run.ended || bytes.length === 0) return;
      run.chunks.push(bytes);
      run.total += bytes.length;
      run.kept += bytes.length;
      allKept += bytes.length;
      for (const reader of run.readers) reader.write(bytes);
      trim(run);
    },

    end(id, broken = false) {
      const run = runs.get(id);
      if (run) finish(id, run, broken);
    },

    follow(id, from, reader) {
      const run = runs.get(id);
      if (!run) return { kind: 'unknown' };
      if (from < run.base) return { kind: 'gone' };
      if (from > run.total) return { kind: 'ahead' };
      let offset = run.base;
      for (const chunk of run.chunks) {
        const end = offset + chunk.length;
        if (end > from) reader.write(from > offset ? chunk.subarray(from - offset) : chunk);
        offset = end;
      }
      if (run.ended) {
        reader.end(run.broken);
        return { kind: 'following', leave() {} };
      }
      run.readers.add(reader);
      clearTimeout(run.timer);
      return {
        kind: 'following',
        leave() {
          if (!run.readers.delete(reader)) return;
          if (run.readers.size === 0 && !run.ended) armIdle(id, run);
        },
      };
    },

    stop(id) {
      const run = runs.get(id);
      if (!run) return false;
      stopRun(id, run);
      return true;
    },

    stopAll() {
      for (const [id, run] of runs) stopRun(id, run);
    },
  };
}
