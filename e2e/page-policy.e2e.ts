/*
 * Checks the content security policy of the app's page, first as text and then by its effect in a
 * running browser. The first test compares the response header with the page's meta element and
 * computes the hash of the inline script afresh. The second runs each probe in one open page and
 * expects two refusals for it, one from each copy of the policy. The refusals come through
 * takePolicyViolations, which is shared by all probes, so those of one probe have to be collected
 * before the next one runs.
 */
import { describe, expect, it } from 'vitest';
import {
  appUrl,
  openApp,
  type PolicyViolation,
  sharedBrowser,
  takePolicyViolations,
  waitForMount,
} from './harness.ts';

const browser = sharedBrowser();
// An origin that is neither the app's nor the service's; nothing needs to listen there.
const elsewhere = 'http://127.0.0.2:9';

/**
 * Turns a policy into a map from directive name to its list of sources. "default-src 'self';
 * object-src 'none'" gives 'self' under default-src and 'none' under object-src, with the single
 * quotes kept as part of each source. The empty piece after a closing semicolon has no name and is
 * dropped.
 */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy
      .split(';')
      .map((directive) => directive.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name, sources]),
  );
}

/** The refusals of one load: one by the header's policy and one by the page's own. */
async function refusalsOf(name: string): Promise<string[]> {
  // Kept outside the polled function because the two refusals may arrive in different rounds, and
  // each round takes only what is new.
  const found: PolicyViolation[] = [];
  await expect
    .poll(
      () => {
        found.push(...takePolicyViolations());
        return found.length;
      },
      { message: `${name}: a refusal by each of the two policies` },
    )
    .toBe(2);
  return found.map((violation) => violation.directive);
}

describe('the page policy', () => {
  it('is sent as a header and carried in the page, and allows only the BootGuard inline', async () => {
    const response = await fetch(appUrl('/'));
    // This request comes from the test process, not from a page, so it reads the header as the
    // server sends it. A missing header is null and fails the comparison with the page's policy
    // below.
    const header = response.headers.get('content-security-policy');
    const { context, page, errors } = await openApp(browser(), '/');
    await waitForMount(page);
    const inPage = await page.evaluate(async () => {
      const metas = [
        ...document.querySelectorAll<HTMLMetaElement>('meta[http-equiv="Content-Security-Policy"]'),
      ];
      // A policy in a meta element governs only what comes after it, so it has to stand before the
      // first script or link of the head.
      const firstLoader = document.querySelector('head script, head link');
      const inline = [...document.querySelectorAll('script:not([src])')].map(
        (script) => script.textContent ?? '',
      );
      const hashes = await Promise.all(
        inline.map(async (text) => {
          // Builds the source expression that a policy uses to allow an inline script: the SHA-256
          // of its exact text in UTF-8, written in base64 within quotes. A single changed space in
          // the script gives another hash.
          const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
          return `'sha256-${btoa(String.fromCharCode(...new Uint8Array(digest)))}'`;
        }),
      );
      return {
        policies: metas.map((meta) => meta.content),
        beforeLoaders: metas.every(
          (meta) =>
            firstLoader !== null &&
            meta.compareDocumentPosition(firstLoader) === Node.DOCUMENT_POSITION_FOLLOWING,
        ),
        inline: inline.map((text) => text.includes('Velunor açılamadı')),
        hashes,
      };
    });
    expect(inPage.policies).toHaveLength(1);
    expect(inPage.beforeLoaders).toBe(true);
    expect(header).toBe(inPage.policies[0]);
    // Checks two things at once: there is exactly one inline script, and it contains the expected
    // sentence.
    expect(inPage.inline).toEqual([true]);
    const policy = directives(header ?? '');
    // The comparison is exact and ordered, so an additional source fails the test, and so does an
    // inline script edited without renewing its hash in the policy.
    expect(policy['script-src']).toEqual(["'self'", ...inPage.hashes]);
    expect(policy['default-src']).toEqual(["'self'"]);
    // The local service serves the page and the model service from one origin.
    expect(policy['connect-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['base-uri']).toEqual(["'none'"]);
    expect(errors).toEqual([]);
    await context.close();
  });

  // Each entry holds a label for failure messages, the directive that the refusal must name, and a
  // function that runs in the page. Playwright sends the function over as source text, so it
  // cannot reach variables of this module; the foreign origin comes in as an argument that happens
  // to share the constant's name.
  const probes: [string, string, (elsewhere: string) => unknown][] = [
    [
      'an inline script added to the page',
      'script-src-elem',
      () => {
        const script = document.createElement('script');
        script.textContent = 'window.__vlRan = true';
        document.body.append(script);
      },
    ],
    [
      'a script from another origin',
      'script-src-elem',
      (elsewhere) => {
        const script = document.createElement('script');
        script.src = `${elsewhere}/x.js`;
        document.body.append(script);
      },
    ],
    [
      'an event-handler attribute',
      'script-src-attr',
      () => {
        const button = document.createElement('button');
        // The handler is set as an attribute because only its text form counts as inline code. A
        // function assigned to the onclick property would not be judged by the policy.
        button.setAttribute('onclick', 'window.__vlRan = true');
        document.body.append(button);
        button.click();
        button.remove();
      },
    ],
    [
      'a javascript: link',
      'script-src-elem',
      () => {
        const link = document.createElement('a');
        link.href = 'javascript:window.__vlRan = true';
        document.body.append(link);
        link.click();
        link.remove();
      },
    ],
    [
      'text run as code by a timer',
      'script-src',
      () => {
        // A string timer runs from the page's own context, where the policy judges it.
        (setTimeout as (code: string) => number)('window.__vlRan = true');
      },
    ],
    [
      'a request to another origin',
      'connect-src',
      (elsewhere) => fetch(`${elsewhere}/v1/models`).catch(() => undefined),
    ],
    [
      'an object element',
      'object-src',
      (elsewhere) => {
        const object = document.createElement('object');
        object.data = `${elsewhere}/x.swf`;
        document.body.append(object);
      },
    ],
    [
      'a base element',
      'base-uri',
      (elsewhere) => {
        // An accepted base element would change document.baseURI, which is compared after the
        // loop.
        const base = document.createElement('base');
        base.href = `${elsewhere}/`;
        document.head.append(base);
      },
    ],
    [
      'an image from another origin',
      'img-src',
      (elsewhere) => {
        // Setting src starts the load, so the image need not be added to the page.
        const image = new Image();
        image.src = `${elsewhere}/x.png`;
      },
    ],
    [
      'a stylesheet from another origin',
      'style-src-elem',
      (elsewhere) => {
        const link = document.createElement('link');
        link.rel = 'stylesheet';
        link.href = `${elsewhere}/x.css`;
        document.head.append(link);
      },
    ],
    [
      'a font from another origin',
      'font-src',
      (elsewhere) =>
        new FontFace('Yabanci', `url(${elsewhere}/x.woff2)`).load().catch(() => undefined),
    ],
    [
      'a frame of another origin',
      'frame-src',
      (elsewhere) => {
        const frame = document.createElement('iframe');
        frame.src = `${elsewhere}/`;
        document.body.append(frame);
      },
    ],
    [
      'a form sent to another origin',
      'form-action',
      (elsewhere) => {
        const form = document.createElement('form');
        form.method = 'post';
        form.action = `${elsewhere}/`;
        document.body.append(form);
        // A submission that got through would take the page to another address, which the URL
        // check after the loop would reveal.
        form.submit();
      },
    ],
  ];

  it(`refuses ${probes.length} kinds of load that the app never makes`, async () => {
    const { context, page, errors } = await openApp(browser(), '/');
    // The app has to finish starting first, so that a refusal caused by its own loads shows up in
    // the next check and is not counted for the first probe.
    await waitForMount(page);
    // The app's own start makes no refusal.
    expect(takePolicyViolations()).toEqual([]);
    for (const [name, directive, probe] of probes) {
      // Evaluate waits for a promise that the probe returns and fails if it rejects. That is why
      // the request and font probes swallow their errors: a refused load is the expected outcome.
      await page.evaluate(probe, elsewhere);
      expect(await refusalsOf(name), name).toEqual([directive, directive]);
    }
    // Four probes try to set this property: the inline script, the click handler, the javascript:
    // link and the timer. Its mere presence would show that one of them ran.
    expect(await page.evaluate(() => '__vlRan' in window)).toBe(false);
    expect(page.url()).toBe(appUrl('/'));
    expect(await page.evaluate(() => document.baseURI)).toBe(appUrl('/'));
    expect(errors).toEqual([]);
    await context.close();
  });
});
