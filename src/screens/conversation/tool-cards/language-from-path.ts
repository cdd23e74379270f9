/**
 * The language id of a workspace path: the lower-cased text after the file name's last ".", or
 * the empty text when the file name has none. Only the file name counts, so a dot in a folder
 * (`a.d/Makefile`) gives no id rather than one that holds a "/".
 */
export function languageFromPath(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot === -1 ? '' : name.slice(dot + 1).toLowerCase();
}
