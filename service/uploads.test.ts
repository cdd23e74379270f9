import { describe, expect, it } from 'vitest';
import { sanitizeFileName } from './uploads.ts';

describe('the name an upload is stored under', () => {
  it.each([
    ['a plain name', 'not ları.txt', 'not ları.txt'],
    ['a path', '../../etc/passwd', 'passwd'],
    ['a Windows path', 'C:\\Users\\a\\rapor.pdf', 'rapor.pdf'],
    ['control characters', 'a\u0000b\u0007c\u0085d.txt', 'a_b_c_d.txt'],
    ['a right-to-left override that hides the real extension', '\u202etxt.exe', 'txt.exe'],
    ['direction isolates and marks', 'a\u2066b\u2069\u200f.txt', 'ab.txt'],
    ['leading dots', '.bashrc', 'bashrc'],
    ['nothing usable', '..', 'dosya'],
  ])('%s', (_name, raw, stored) => {
    expect(sanitizeFileName(raw)).toBe(stored);
  });
});
