// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from 'vitest';
import { warmUpWhenIdle } from './warm-up.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

it('lays each sample block out once on the page, in an answer’s class, and leaves nothing behind', () => {
  const idle: (() => void)[] = [];
  // Callbacks are queued, not run, so the test decides when each idle moment comes.
  vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
  const laidOut: string[] = [];
  // layOutHidden reads offsetHeight to force a layout while the block is still on the page, so the
  // getter is the moment to copy its markup.
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    if (this.isConnected && this.matches('.markdown[aria-hidden="true"]')) {
      laidOut.push(this.innerHTML);
    }
    return 0;
  });

  warmUpWhenIdle();
  let moments = 0;
  while (idle.length > 0) {
    (idle.shift() as () => void)();
    moments++;
    // Between idle moments the page holds nothing of it.
    expect(document.body.childElementCount).toBe(0);
  }

  // One block per idle moment, after the rounds that only draw.
  expect(laidOut).toHaveLength(6);
  // Three drawing rounds, then six blocks: the third round queues the first layout, and the sixth
  // layout queues nothing, which ends the loop.
  expect(moments).toBe(3 + 6);
  expect(laidOut.join('')).toMatch(/<h2[^>]*>Başlık<\/h2>/);
  expect(laidOut.join('')).toMatch(/<em>eğik<\/em>/);
  expect(laidOut.join('')).toMatch(/<table/);
  expect(laidOut.join('')).toMatch(/console\.log/);
});
