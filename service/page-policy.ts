import { readFile } from 'node:fs/promises';

const metaElement = /<meta\b[^>]*>/gi;
const policyName = /\shttp-equiv\s*=\s*["']?Content-Security-Policy["'\s/>]/i;
const content = /\scontent\s*=\s*(?:"([^"]*)"|'([^']*)')/i;

/**
 * The Content-Security-Policy the page carries in its head, or none. The build writes it there;
 * sent as a header as well, it holds from the page's first byte, not only from the meta element.
 */
export function pagePolicy(html: string): string | undefined {
  const end = html.search(/<\/head\s*>/i);
  const head = end === -1 ? html : html.slice(0, end);
  for (const [meta] of head.matchAll(metaElement)) {
    if (!policyName.test(meta)) continue;
    const found = content.exec(meta);
    return (found?.[1] ?? found?.[2])?.trim() || undefined;
  }
  return undefined;
}

/** The policy header of a page file; nothing when the page carries no policy or cannot be read. */
export async function pagePolicyHeader(file: string): Promise<Record<string, string>> {
  const policy = pagePolicy(await readFile(file, 'utf8').catch(() => ''));
  return policy ? { 'Content-Security-Policy': policy } : {};
}
