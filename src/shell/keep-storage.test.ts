/*
 * Checks that `keepStorage` resolves to the right boolean, and asks for persistence the right
 * number of times, for browsers that grant, refuse, lack or fail either call. Fake storage objects
 * are built from a table of answers, so no real browser storage is involved.
 */
import { describe, expect, it, vi } from 'vitest';
import { keepStorage } from './keep-storage.ts';

type Answer = boolean | 'missing' | 'rejects' | 'throws';

/**
 * `rejects` fails through the promise and `throws` fails before a promise exists; the code under
 * test has to turn both into `false`.
 */
function answering(answer: Answer): (() => Promise<boolean>) | undefined {
  if (answer === 'missing') return undefined;
  return vi.fn(() => {
    if (answer === 'throws') throw new Error('refused');
    return answer === 'rejects' ? Promise.reject(new Error('refused')) : Promise.resolve(answer);
  });
}

describe('keeping the site storage', () => {
  // Columns: name, answer of `persisted`, answer of `persist`, expected result, expected number of
  // `persist` calls. A failing query ends in `false` with 0 calls, while a missing query goes
  // straight on to ask once.
  it.each<[string, Answer, Answer, boolean, number]>([
    ['already kept', true, true, true, 0],
    ['not yet kept, then granted', false, true, true, 1],
    ['not yet kept, then refused', false, false, false, 1],
    ['without a query of the present state', 'missing', true, true, 1],
    ['without a way to ask', false, 'missing', false, 0],
    ['with a query that fails', 'rejects', true, false, 0],
    ['with an ask that fails', false, 'rejects', false, 1],
    ['with an ask that throws at once', false, 'throws', false, 1],
  ])('%s', async (_, persisted, persist, kept, asked) => {
    const storage = { persisted: answering(persisted), persist: answering(persist) };
    expect(await keepStorage({ storage })).toBe(kept);
    if (storage.persist) expect(storage.persist).toHaveBeenCalledTimes(asked);
  });

  it.each([
    ['no storage manager', {}],
    [
      'a navigator that cannot be read',
      {
        // The getter throws on the property read itself, before there is a method to call.
        get storage(): never {
          throw new Error('blocked');
        },
      },
    ],
  ])('resolves false with %s', async (_, from) => {
    await expect(keepStorage(from)).resolves.toBe(false);
  });
});
