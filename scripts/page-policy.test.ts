/*
 * Checks the content security policy of the page from its parts up to a real build. First come the
 * inline scripts and their hashes, then the service origin, then the policy text and its place in
 * the head. The last test builds the app and rebuilds the expected policy from the page it finds,
 * using the same functions, so the parts have to hold for that comparison to mean anything.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { describe, expect, it, vi } from 'vitest';
import { inlineScripts, pagePolicy, scriptHash, serviceOrigin, withPolicy } from './page-policy.ts';

describe('the inline scripts of the page', () => {
  it.each([
    ['a plain inline script', '<script>a()</script>', ['a()']],
    ['a module script loaded by address', '<script type="module" src="./x.js"></script>', []],
    ['an address among other attributes', '<script crossorigin\n  src="./x.js"></script>', []],
    ['an inline script with attributes', '<script type="module">b()</script>', ['b()']],
    ['a data attribute that only looks like src', '<script data-src="x">c()</script>', ['c()']],
    ['line ends as the parser leaves them', '<script>\r\nd()\re()\n</script >', ['\nd()\ne()\n']],
    ['several scripts', '<script>f()</script><p></p><SCRIPT>g()</SCRIPT>', ['f()', 'g()']],
  ])('%s', (_, html, expected) => {
    // The hash has to cover the text the browser sees after parsing, where each line end is a
    // single \n: '\r\nd()\re()\n' is expected as '\nd()\ne()\n'. Scripts with a src have no text
    // to hash and give no entry.
    expect(inlineScripts(html)).toEqual(expected);
  });

  it('hashes the text as the browser does, in UTF-8', () => {
    // The worked example of the policy's own definition.
    expect(scriptHash("alert('Hello, world.');")).toBe(
      "'sha256-qznLcsROx4GACP2dm0UCKCzCG+HiZ1guq6ZZDob/Tng='",
    );
    // The two words differ only in letters outside ASCII, so an encoding that reduced those to
    // plain letters would give equal hashes.
    expect(scriptHash('açılamadı')).not.toBe(scriptHash('acilamadi'));
  });
});

describe('the service origin of the policy', () => {
  it.each([
    ['unset', undefined, undefined],
    ['empty', '  ', undefined],
    ['another origin', ' https://models.example.com:8443/v1/ ', 'https://models.example.com:8443'],
    ['a path on the page origin', '/proxy/v1', undefined],
  ])('%s', (_, endpoint, expected) => {
    expect(serviceOrigin(endpoint)).toBe(expected);
  });
});

describe('the page policy', () => {
  it('allows the inline scripts by hash and the service origin for connections', () => {
    // The same script is passed twice and its hash is expected once.
    const policy = pagePolicy(['x()', 'x()'], 'https://models.example.com');
    // Turned into an object, so the order of the directives doesn't matter, while the order of the
    // sources within each one still does.
    const directives = Object.fromEntries(
      policy.split('; ').map((directive) => {
        const [name, ...sources] = directive.split(' ');
        return [name, sources];
      }),
    );
    expect(directives).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'", scriptHash('x()')],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:'],
      'font-src': ["'self'", 'data:'],
      'connect-src': ["'self'", 'https://models.example.com'],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'self'"],
    });
    // The semicolon is part of the check: it shows that no source follows 'self' when there is no
    // service origin.
    expect(pagePolicy([])).toContain("connect-src 'self';");
  });

  it('goes into the head before anything that loads', () => {
    const html =
      '<html><head>\n<meta charset="UTF-8" />\n<script type="module" src="./a.js"></script></head>';
    const written = withPolicy(html, "default-src 'self'");
    // A policy in a meta tag governs only what comes after it, so it has to precede the first
    // script or link. It still comes after the charset. A tag that wasn't written gives -1 and
    // fails the first comparison.
    const meta = written.indexOf('<meta http-equiv="Content-Security-Policy"');
    expect(meta).toBeGreaterThan(written.indexOf('charset'));
    expect(meta).toBeLessThan(written.indexOf('<script'));
    const headOnly = withPolicy('<head><link rel="stylesheet" href="a.css">', 'x');
    expect(headOnly.indexOf('<meta')).toBeLessThan(headOnly.indexOf('<link'));
  });

  it.each([
    ['a page without a head', '<p>sayfa</p>', "default-src 'self'"],
    ['a policy that would end the attribute', '<head>', 'connect-src "x'],
  ])('refuses %s', (_, html, policy) => {
    // Without a head there is no place for the tag, and a double quote would close its content
    // attribute early and cut the policy short.
    expect(() => withPolicy(html, policy)).toThrow();
  });
});

describe('the built page', () => {
  it('carries the policy first in its head, with the hash of its BootGuard and the service origin', async () => {
    // The build goes to a directory of its own, so the test leaves the project's usual output
    // alone.
    const outDir = mkdtempSync(path.join(tmpdir(), 'vl-policy-build-'));
    // Set before the build starts, since the endpoint has to be known while the page is written.
    vi.stubEnv('VITE_VL_ENDPOINT', 'https://models.example.com:8443/v1');
    try {
      await build({
        configFile: path.resolve('vite.config.ts'),
        logLevel: 'silent',
        build: { outDir },
      });
      const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
      const head = html.slice(0, html.indexOf('</head>'));
      // Reading up to the next double quote gets the whole policy, because withPolicy refuses one
      // that contains such a quote.
      const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(head);
      expect(head.indexOf('Content-Security-Policy')).toBeLessThan(head.search(/<script|<link/));
      const scripts = inlineScripts(html);
      expect(scripts).toHaveLength(1);
      expect(scripts[0]).toContain('Velunor açılamadı');
      // The hash is computed again from the script as it stands in the finished page, so a change
      // to its text after hashing would show here. The path /v1 of the endpoint is gone from the
      // origin.
      expect(policy?.[1]).toBe(pagePolicy(scripts, 'https://models.example.com:8443'));
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  }, 30_000);
});
