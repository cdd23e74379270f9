import { describe, expect, it } from 'vitest';
import { createArgsScanner } from './args-scanner.ts';

/** Feeds a JSON text in pieces of the given size; answers each field's pieces joined. */
function scan(json: string, size: number): { streamed: Record<string, string>; ended: string[] } {
  const streamed: Record<string, string> = {};
  const ended: string[] = [];
  const scanner = createArgsScanner({
    onString: (key, piece) => {
      streamed[key] = (streamed[key] ?? '') + piece;
    },
    onStringEnd: (key, value) => {
      ended.push(key);
      expect(value).toBe(streamed[key] ?? '');
    },
  });
  for (let i = 0; i < json.length; i += size) scanner.feed(json.slice(i, i + size));
  return { streamed, ended };
}

describe('the streamed tool-argument scanner', () => {
  it.each([
    ['plain text', { path: 'a.txt', content: 'merhaba dünya' }],
    ['escapes', { content: 'satır 1\n\t"tırnak" \\ ters \u0001 son' }],
    ['characters outside the basic plane', { content: 'emoji 😀 ve 𝛑' }],
    ['other values skipped', { n: 3, list: [1, '"x"', { a: '}' }], ok: true, content: 'sonra' }],
    ['an empty value', { content: '' }],
  ])('gives back the string fields exactly, however the text is cut (%s)', (_name, args) => {
    const expected = Object.fromEntries(
      Object.entries(args).filter(([, value]) => typeof value === 'string' && value !== ''),
    );
    for (const json of [JSON.stringify(args), JSON.stringify(args, null, 2)]) {
      // Cut at every size, so an escape or a surrogate pair is split at every place.
      for (const size of [1, 2, 3, 5, 7, json.length]) {
        const { streamed, ended } = scan(json, size);
        expect(streamed).toEqual(expected);
        expect(ended).toEqual(
          Object.keys(args).filter((key) => typeof args[key as keyof typeof args] === 'string'),
        );
      }
    }
  });

  it('decodes a surrogate pair written as two escapes', () => {
    expect(scan('{"content":"\\ud83d\\ude00!"}', 1).streamed).toEqual({ content: '😀!' });
  });

  it('reads nothing from text that is not an object', () => {
    expect(scan('["content", "x"]', 1).streamed).toEqual({});
  });
});
