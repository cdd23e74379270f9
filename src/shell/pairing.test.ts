/*
 * Runs `pair` with a fake check and a fake store to pin which sentence the user gets for each
 * outcome, and that a key is stored only after a 2xx answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { NOT_A_KEY, pair, WRONG_KEY } from './pairing.ts';

const KEY = 'Ab-_012345678901234567890123456789012345678';

describe('pairing with what was pasted', () => {
  // Columns: name, pasted text, status of the check, expected result, whether the key is stored.
  // 401 gives a fixed sentence, while 0 and 429 pass on the message that came with the answer.
  it.each([
    ['a link the service takes', `https://h:8787/#pair=${KEY}`, 200, null, true],
    ['a key the service refuses', KEY, 401, WRONG_KEY, false],
    ['text that holds no key', 'merhaba', 200, NOT_A_KEY, false],
    ['a service out of reach', KEY, 0, 'Sunucuya bağlanılamadı (internet / tünel?)', false],
    ['an address locked out', KEY, 429, 'Deneme limiti aşıldı.', false],
  ])('%s', async (_name, input, status, error, stored) => {
    const store = vi.fn();
    const messages: Record<number, string> = {
      0: 'Sunucuya bağlanılamadı (internet / tünel?)',
      429: 'Deneme limiti aşıldı.',
    };
    const check = vi.fn(async () => ({ status, message: messages[status] ?? '' }));
    expect(await pair(input, { check, store })).toBe(error);
    expect(store).toHaveBeenCalledTimes(stored ? 1 : 0);
    // The link case must store the bare key, not the whole link.
    if (stored) expect(store).toHaveBeenCalledWith(KEY);
  });

  it('a full storage says so and keeps the device as it was', async () => {
    const store = () => {
      throw new Error('Depolama dolu; değişiklik kaydedilemedi.');
    };
    const check = async () => ({ status: 200, message: '' });
    expect(await pair(KEY, { check, store })).toBe('Depolama dolu; değişiklik kaydedilemedi.');
  });
});
