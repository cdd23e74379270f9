/*
 * Runs the queue on a task list and clock that the test holds itself: time passes only when a
 * drawing runs, and names are grouped by the task that drew them.
 */
import { describe, expect, it } from 'vitest';
import { laterDrawings } from './later-drawings.ts';

/** A queue on a hand-driven task list and clock: each drawing takes `cost` of the clock. */
function harness(budgetMs: number, cost: number) {
  const tasks: (() => void)[] = [];
  let clock = 0;
  const queue = laterDrawings(
    (run) => tasks.push(run),
    budgetMs,
    () => clock,
  );
  const drawn: string[][] = [];
  const draw = (name: string) => () => {
    clock += cost;
    drawn.at(-1)?.push(name);
  };
  const runTask = () => {
    // The group is opened before the task runs, because each drawing adds its name to the last
    // group.
    drawn.push([]);
    tasks.shift()?.();
  };
  return { queue, tasks, drawn, draw, runTask };
}

describe('drawings that wait for the page', () => {
  it('are drawn newest first, as many per task as the budget holds, at least one', () => {
    const { queue, tasks, drawn, draw, runTask } = harness(8, 3);
    for (const name of ['a', 'b', 'c', 'd', 'e']) queue.add(draw(name));
    expect(tasks).toHaveLength(1);
    while (tasks.length > 0) runTask();
    // The first deadline is 8: e, d and c move the clock to 3, 6 and 9, which ends the task. The
    // next may run until 17, and b and a finish at 15.
    expect(drawn).toEqual([
      ['e', 'd', 'c'],
      ['b', 'a'],
    ]);

    const slow = harness(8, 20);
    for (const name of ['a', 'b']) slow.queue.add(slow.draw(name));
    while (slow.tasks.length > 0) slow.runTask();
    expect(slow.drawn).toEqual([['b'], ['a']]);
  });

  it('leave out one taken back before its turn, and start again when more come', () => {
    const { queue, tasks, drawn, draw, runTask } = harness(8, 1);
    queue.add(draw('a'));
    const cancel = queue.add(draw('b'));
    cancel();
    runTask();
    expect(drawn).toEqual([['a']]);
    expect(tasks).toHaveLength(0);
    // The queue ran empty with no task scheduled, so this add has to schedule one.
    queue.add(draw('c'));
    runTask();
    expect(drawn.at(-1)).toEqual(['c']);
  });
});
