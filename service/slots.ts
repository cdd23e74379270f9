/**
 * A fixed number of places for work that costs memory or processes. `take` answers a release
 * function at once while a place is free; when none is, the caller waits in a queue of at most
 * `queueLimit`, and beyond that is answered null at once, to be refused.
 */
export function createSlots(size: number, queueLimit = 0) {
  let active = 0;
  const waiting: (() => void)[] = [];

  function release(): void {
    const next = waiting.shift();
    if (next) next();
    else active -= 1;
  }

  function releaseOnce(): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      release();
    };
  }

  return {
    async take(signal?: AbortSignal): Promise<(() => void) | null> {
      if (active < size) {
        active += 1;
        return releaseOnce();
      }
      if (waiting.length >= queueLimit || signal?.aborted) return null;
      return new Promise((resolve) => {
        const wake = () => {
          signal?.removeEventListener('abort', leave);
          resolve(releaseOnce());
        };
        const leave = () => {
          const index = waiting.indexOf(wake);
          if (index >= 0) waiting.splice(index, 1);
          resolve(null);
        };
        waiting.push(wake);
        signal?.addEventListener('abort', leave, { once: true });
      });
    },
    get active(): number {
      return active;
    },
    /** Whether `take` would answer at once with a place. */
    get free(): boolean {
      return active < size;
    },
    /** Whether `take` would answer a place, now or after a wait, rather than null. */
    get open(): boolean {
      return active < size || waiting.length < queueLimit;
    },
  };
}

export type Slots = ReturnType<typeof createSlots>;
