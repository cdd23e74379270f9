// Stored answers out of view are drawn once the page is free, so that a long conversation opens
// with its last screen drawn at the cost of that screen alone.

/** A drawing that waits: `draw` puts it on the page, at once and in full, when its turn comes. */
export type LaterDrawing = () => void;

export interface LaterDrawings {
  /** Queues a drawing; the function returned takes it back out, if its turn has not come. */
  add(draw: LaterDrawing): () => void;
}

/**
 * A queue of drawings taken in tasks of `budgetMs` each, the one added last first: rows are
 * mounted from the oldest, so the newest, nearest to what shows, comes first. Each task draws at
 * least one.
 */
export function laterDrawings(
  schedule: (run: () => void) => void,
  budgetMs: number,
  now: () => number = () => performance.now(),
): LaterDrawings {
  const waiting: LaterDrawing[] = [];
  let scheduled = false;
  const run = () => {
    const deadline = now() + budgetMs;
    do {
      waiting.pop()?.();
    } while (waiting.length > 0 && now() < deadline);
    scheduled = waiting.length > 0;
    if (scheduled) schedule(run);
  };
  return {
    add(draw) {
      waiting.push(draw);
      if (!scheduled) {
        scheduled = true;
        schedule(run);
      }
      return () => {
        const index = waiting.lastIndexOf(draw);
        if (index !== -1) waiting.splice(index, 1);
      };
    },
  };
}
