/*
 * Checks how a raw upload name becomes a stored one: a table of names goes through
 * `sanitizeFileName`, and one long name then gets a number from `withSuffix`, with the limit
 * counted in bytes of UTF-8.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeFileName, withSuffix } from './uploads.ts';

describe('the name an upload is stored under', () => {
  // The long emoji row ends at 1 + 63 × 4 = 253 bytes; a 64th emoji would make 257.
  it.each([
    ['a plain name', 'not ları.txt', 'not ları.txt'],
    ['a path', '../../etc/passwd', 'passwd'],
    ['a Windows path', 'C:\\Users\\a\\rapor.pdf', 'rapor.pdf'],
    ['control characters', 'a\u0000b\u0007c\u0085d.txt', 'a_b_c_d.txt'],
    ['a right-to-left override that hides the real extension', '\u202etxt.exe', 'txt.exe'],
    ['direction isolates and marks', 'a\u2066b\u2069\u200f.txt', 'ab.txt'],
    ['leading dots', '.bashrc', 'bashrc'],
    ['nothing usable', '..', 'dosya'],
    [
      'a long name of emoji, cut between two of them',
      `a${'😀'.repeat(100)}`,
      `a${'😀'.repeat(63)}`,
    ],
    [
      'a long name of CJK characters, its extension kept',
      `${'中'.repeat(1000)}.txt`,
      `${'中'.repeat(83)}.txt`,
    ],
    ['a family emoji, never split', `${'x'.repeat(240)}👨‍👩‍👧.md`, `${'x'.repeat(240)}.md`],
  ])('%s', (_name, raw, stored) => {
    expect(sanitizeFileName(raw)).toBe(stored);
    expect(Buffer.byteLength(stored)).toBeLessThanOrEqual(255);
  });

  it('keeps a numbered name within the limit too', () => {
    // Cut to 125 letters of 2 bytes plus `.txt`, 254 bytes; adding ` (12)` leaves room for 123.
    const name = sanitizeFileName(`${'ş'.repeat(200)}.txt`);
    const numbered = withSuffix(name, 12);
    expect(Buffer.byteLength(numbered)).toBeLessThanOrEqual(255);
    expect(numbered.endsWith(' (12).txt')).toBe(true);
  });
});
