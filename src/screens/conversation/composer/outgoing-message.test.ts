/*
 * Checks the exact message text built from typed text and a list of uploads. A row holds both
 * inputs and the full expected string, so line order, size rounding and the sentence used for
 * empty text are all pinned to the character.
 */
import { describe, expect, it } from 'vitest';
import type { PendingUpload } from '../timeline/timeline-records.ts';
import { outgoingMessage } from './outgoing-message.ts';

/**
 * Has no `inline`, so the rows cover attachment lines alone; a text file's fenced content is not
 * exercised here.
 */
const upload = (path: string, size: number): PendingUpload => ({
  id: 1,
  name: path,
  size,
  progress: 1,
  path,
});

describe('outgoingMessage', () => {
  // The unit is picked before rounding: 1_048_575 bytes is below a MiB, so it takes the KB branch
  // and 1023.999 rounds up to 1024 KB. 5_347_737 / 1_048_576 is just under 5.1 and prints as 5.1
  // MB.
  it.each<[string, string, PendingUpload[], string]>([
    ['the text alone without uploads', 'Merhaba', [], 'Merhaba'],
    [
      'one byte under a MiB in whole KB, and a request to look when there is no text',
      '',
      [upload('veri.csv', 1_048_575)],
      '[Yüklenen dosya: veri.csv (1024 KB)]\nBu dosyaya bak.',
    ],
    [
      'a MiB with one decimal',
      'Oku',
      [upload('a.bin', 1_048_576)],
      '[Yüklenen dosya: a.bin (1.0 MB)]\nOku',
    ],
    ['an empty file', 'x', [upload('bos.txt', 0)], '[Yüklenen dosya: bos.txt (0 KB)]\nx'],
    ['a part of a KB rounds up', 'x', [upload('k.txt', 1)], '[Yüklenen dosya: k.txt (1 KB)]\nx'],
    [
      'several in the order of the chips',
      'İkisine bak',
      [upload('b.zip', 5_347_737), upload('a.png', 2048)],
      '[Yüklenen dosya: b.zip (5.1 MB)]\n[Yüklenen dosya: a.png (2 KB)]\nİkisine bak',
    ],
  ])('%s', (_name, text, finished, message) => {
    expect(outgoingMessage(text, finished)).toBe(message);
  });
});
