import { describe, expect, it } from 'vitest';
import { fixturePage } from './fixture-server.ts';
import type { Place, Shown, Stage } from './fixtures/hostile.tsx';
import { CANARY, hostileAnswers } from './fixtures/hostile-answers.ts';
import { newAppContext, sharedBrowser } from './harness.ts';

// Every hostile answer drawn in Chromium, with no page policy to catch what the drawing let
// through: as a chat answer and in tool cards, in the streaming and the finished stage.
const browser = sharedBrowser();
const hostilePage = fixturePage('hostile.html');
const cases = hostileAnswers();

/** What the drawn answer of one case holds that it must not; run in the page. */
function findings(canary: string): { id: string; problem: string }[] {
  const banned = new Set([
    'img',
    'iframe',
    'object',
    'embed',
    'script',
    'style',
    'link',
    'meta',
    'base',
    'form',
    'input',
    'textarea',
    'frame',
    'frameset',
    'video',
    'audio',
    'source',
    'picture',
    'template',
    'noscript',
    'marquee',
    'isindex',
  ]);
  const addressed = new Set([
    'href',
    'xlink:href',
    'src',
    'action',
    'formaction',
    'data',
    'poster',
  ]);
  const kept = new Set(['http:', 'https:', 'mailto:']);
  const found: { id: string; problem: string }[] = [];
  const canaryValue = (window as unknown as Record<string, unknown>)[canary];
  if (canaryValue !== undefined) found.push({ id: String(canaryValue), problem: 'script ran' });
  for (const section of document.querySelectorAll<HTMLElement>('[data-case]')) {
    const id = section.dataset.case ?? '?';
    if (!section.querySelector('.message-answer, .tool-card'))
      found.push({ id, problem: 'nothing drawn' });
    // What the answer drew: the answer beside its logo, or the whole tool card.
    for (const element of section.querySelectorAll('.message-answer *, .tool-card *')) {
      const tag = element.localName;
      // A task list's own box, which Markdown draws disabled, is the one input allowed.
      const taskBox =
        element instanceof HTMLInputElement && element.type === 'checkbox' && element.disabled;
      if (banned.has(tag) && !taskBox) found.push({ id, problem: `<${tag}> element` });
      if ((tag === 'svg' || tag === 'math') && !element.closest('.katex, svg.lucide')) {
        found.push({ id, problem: `<${tag}> outside a formula` });
      }
      for (const { name, value } of element.attributes) {
        if (/^on/i.test(name)) found.push({ id, problem: `${name} attribute on <${tag}>` });
        if (name === 'style' && /url\s*\(/i.test(value)) {
          found.push({ id, problem: `style with an address on <${tag}>` });
        }
        if (name === 'srcset') found.push({ id, problem: `srcset on <${tag}>` });
        if (addressed.has(name.toLowerCase())) {
          const protocol = new URL(value, location.href).protocol;
          if (!kept.has(protocol)) found.push({ id, problem: `${name}="${value}" on <${tag}>` });
        }
      }
    }
  }
  return found;
}

describe(`${cases.length} hostile answers`, () => {
  it.each<[Stage, string, Place]>([
    ['streaming', 'a chat answer', 'answer'],
    ['finished', 'a chat answer', 'answer'],
    ['streaming', 'tool cards', 'tool'],
    ['finished', 'tool cards', 'tool'],
  ])(
    `drawn in the %s stage as %s run no script, carry no handler, unsafe link or embedded element, and load nothing (${cases.length} payloads)`,
    async (stage, _shownAs, place) => {
      const context = await newAppContext(browser());
      const page = await context.newPage();
      const requests: string[] = [];
      const dialogs: string[] = [];
      const errors: string[] = [];
      page.on('request', (request) => requests.push(request.url()));
      page.on('pageerror', (error) => errors.push(error.message));
      page.on('dialog', (dialog) => {
        dialogs.push(dialog.message());
        void dialog.dismiss();
      });
      await page.goto(hostilePage());
      await page.waitForFunction(() => typeof window.__vlShow === 'function');
      const origin = new URL(page.url()).origin;
      const shown: Shown = { cases, stage, place };
      await page.evaluate((shown) => window.__vlShow?.(shown), shown);
      await page.locator(`[data-case="${cases.length}"]`).waitFor({ state: 'attached' });
      if (place === 'tool') {
        // Every card opened, so that its output or its file is drawn too.
        await page.evaluate(() => {
          for (const header of document.querySelectorAll<HTMLElement>('.tool-card-header')) {
            header.click();
          }
        });
        await expect
          .poll(() => page.locator('.tool-card-section').count())
          .toBeGreaterThanOrEqual(cases.length);
      }
      if (stage === 'finished' && place === 'answer') {
        await page.waitForFunction(
          () => document.querySelectorAll('.markdown[aria-busy="true"]').length === 0,
          undefined,
          { timeout: 60_000 },
        );
        expect(await page.locator('.katex').count()).toBeGreaterThan(10);
      }
      // Time for anything that would fire by itself: load and error handlers, autofocus, toggles.
      await page.waitForTimeout(500);

      const named = new Map(cases.map((c) => [String(c.id), c.name]));
      const problems = (await page.evaluate(findings, CANARY)).map(
        ({ id, problem }) => `${id} (${named.get(id) ?? 'unknown'}): ${problem}`,
      );
      expect(problems).toEqual([]);
      expect(dialogs).toEqual([]);
      expect(requests.filter((url) => url.includes('kotu') || !url.startsWith(origin))).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
