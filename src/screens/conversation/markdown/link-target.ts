// Answers come from a model, so a link in one may point anywhere. Only web and mail addresses and
// relative references are kept as targets; every other scheme (javascript:, data:, vbscript:,
// file:, …) is dropped, in any letter case and however it is disguised.

const KEPT_SCHEMES = new Set(['http', 'https', 'mailto']);
const SCHEME = /^([a-z][a-z0-9+.-]*):/i;

/**
 * The link target to use for a URL of an answer, or undefined when the link must lose its target.
 * The URL is first read the way a browser reads an address: tabs and line breaks inside it are
 * ignored and control characters and spaces at its ends are cut, so `java\tscript:` is a scheme too.
 */
export function safeLinkTarget(url: string): string | undefined {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the browser ignores exactly these.
  const address = url.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
  const scheme = SCHEME.exec(address)?.[1];
  if (scheme === undefined) return address;
  return KEPT_SCHEMES.has(scheme.toLowerCase()) ? address : undefined;
}
