/*
 * Pins how a file's name, content type and size decide whether it is read as text, as an image or
 * not at all. The size limits come from the module itself, so the rows follow them if they change.
 */
import { describe, expect, it } from 'vitest';
import { IMAGE_INLINE_BYTES, readableKind, TEXT_INLINE_BYTES } from './readable-files.ts';

describe('what the chat model can read of a file', () => {
  // Both limits are inclusive, so one byte more gives undefined. An empty type leaves the decision
  // to the extension, as for `foto.webp`; a GIF is refused by its `image/` type before text is
  // considered.
  it.each([
    { name: 'notlar.txt', type: 'text/plain', size: 10, kind: 'text' },
    { name: 'kişiler.csv', type: '', size: 10, kind: 'text' },
    { name: 'veri.json', type: 'application/json', size: TEXT_INLINE_BYTES, kind: 'text' },
    { name: 'büyük.txt', type: 'text/plain', size: TEXT_INLINE_BYTES + 1, kind: undefined },
    { name: 'foto.JPG', type: 'image/jpeg', size: IMAGE_INLINE_BYTES, kind: 'image' },
    { name: 'foto.webp', type: '', size: 100, kind: 'image' },
    { name: 'koca.png', type: 'image/png', size: IMAGE_INLINE_BYTES + 1, kind: undefined },
    { name: 'hareket.gif', type: 'image/gif', size: 100, kind: undefined },
    { name: 'program.exe', type: 'application/octet-stream', size: 100, kind: undefined },
    { name: 'arşiv.zip', type: 'application/zip', size: 100, kind: undefined },
  ])('$name ($type, $size bytes): $kind', ({ name, type, size, kind }) => {
    expect(readableKind(name, type, size)).toBe(kind);
  });
});
