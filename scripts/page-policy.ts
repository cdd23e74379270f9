// The built page's Content-Security-Policy, written into the page as a meta element. The page's
// only inline script is the BootGuard, so it is allowed by its hash, taken from the page as it
// is finally written; every other script has to come from the app's own origin.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

const scriptElement = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
const sourceAttribute = /(?:^|\s)src\s*=/i;

/** The texts of the page's inline scripts, as the browser hashes them. */
export function inlineScripts(html: string): string[] {
  const scripts: string[] = [];
  for (const [, attributes = '', text = ''] of html.matchAll(scriptElement)) {
    if (sourceAttribute.test(attributes)) continue;
    // The HTML parser turns every CR LF and lone CR into LF before a script sees its text.
    scripts.push(text.replace(/\r\n?/g, '\n'));
  }
  return scripts;
}

/** The CSP source expression for a script text. */
export function scriptHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The origin of a configured service endpoint, or none when it is unset or shares the page's. */
export function serviceOrigin(endpoint: string | undefined): string | undefined {
  const trimmed = endpoint?.trim();
  if (!trimmed) return undefined;
  try {
    // A path alone ("/proxy/v1") is on the page's own origin, which 'self' already covers.
    return new URL(trimmed).origin;
  } catch {
    return undefined;
  }
}

export function pagePolicy(scripts: readonly string[], service?: string): string {
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...new Set(scripts.map(scriptHash))],
    // Inline styles: motion and React set them, and motion's pop-out exits add a style element.
    ['style-src', "'self'", "'unsafe-inline'"],
    // The interface's grain is an SVG in the stylesheet, and the build inlines small fonts.
    ['img-src', "'self'", 'data:'],
    ['font-src', "'self'", 'data:'],
    ['connect-src', "'self'", ...(service ? [service] : [])],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'self'"],
  ];
  return directives.map((directive) => directive.join(' ')).join('; ');
}

/** Puts the policy first in the head, before any element that loads something. */
export function withPolicy(html: string, policy: string): string {
  if (policy.includes('"'))
    throw new Error(`The page policy cannot hold a double quote: ${policy}`);
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
  const charset = /<meta\s+charset=[^>]*>/i.exec(html);
  const head = /<head\b[^>]*>/i.exec(html);
  const anchor = charset ?? head;
  if (!anchor) throw new Error('The page has no head to carry its policy.');
  const at = anchor.index + anchor[0].length;
  return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
}

/** Writes the page's policy at build time; the dev server's page runs without one. */
export function pagePolicyPlugin(): Plugin {
  let endpoint: string | undefined;
  return {
    name: 'velunor-page-policy',
    apply: 'build',
    configResolved(config) {
      const configured = config.env.VITE_VL_ENDPOINT;
      endpoint = typeof configured === 'string' ? configured : undefined;
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => withPolicy(html, pagePolicy(inlineScripts(html), serviceOrigin(endpoint))),
    },
  };
}
