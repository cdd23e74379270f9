/*
 * Checks path-to-language ids with one table: each row holds a case name, a path and the id
 * expected, so 'site.tar.gz' must give 'gz' and 'Makefile' the empty text.
 */
import { expect, it } from 'vitest';
import { languageFromPath } from './language-from-path.ts';

it.each([
  ['a path in folders', 'src/app/main.py', 'py'],
  ['an upper-case extension', 'README.MD', 'md'],
  ['the last of several dots', 'site.tar.gz', 'gz'],
  ['a file name without a dot', 'Makefile', ''],
  ['a dot only in a folder name', 'a.d/Makefile', ''],
  ['a name that starts with a dot', '.bashrc', 'bashrc'],
  ['a name that ends in a dot', 'notes.', ''],
  ['the empty path', '', ''],
  ['a dotted i kept as ASCII', 'KOD.INI', 'ini'],
])('%s: %j gives %j', (_case, path, id) => {
  expect(languageFromPath(path)).toBe(id);
});
