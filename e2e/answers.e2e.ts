/*
 * Opens a fixture page of answers in Chromium and checks what the reader gets: typeset formulas,
 * highlighted code, hostile content left inert, and a layout that stays within the window. The
 * shared opener attaches its listeners, navigates, then waits until drawing is done, so the tests
 * start from a settled page. The lists of errors and requests it returns belong to that one page
 * and are read at the end of a test. One test opens the app itself instead, to check which scripts
 * its first screen loads.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fixturePage } from './fixture-server.ts';
import {
  appUrl,
  newAppContext,
  type PageOptions,
  screenshot,
  screenshotInParts,
  sharedBrowser,
  type ViewportName,
  waitForMount,
} from './harness.ts';

// Answers are shown on a page made for these tests alone, until the conversation screen draws them.
const browser = sharedBrowser();
const answersPage = fixturePage('answers.html');

/**
 * The returned errors and requests are live arrays that keep filling after this returns, so an
 * assertion on them only covers what happened before it. The caller owns the context and closes
 * it.
 */
async function openAnswers(query = '', options: PageOptions = {}) {
  const context = await newAppContext(browser(), options);
  const page = await context.newPage();
  const errors: string[] = [];
  const requests: string[] = [];
  // Both listeners have to be in place before the navigation, or errors and requests from the page
  // load itself would be missed.
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('request', (request) => requests.push(request.url()));
  await page.goto(`${answersPage()}${query}`);
  await drawn(page);
  return { context, page, errors, requests };
}

/** Waits until every answer is drawn in full, math and highlighting included. */
async function drawn(page: Page): Promise<void> {
  // This wait must come first: every() is true for an empty list, so the check below would pass at
  // once on a page with no answer yet.
  await page.locator('.markdown').first().waitFor();
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.markdown')].every(
      (answer) => answer.getAttribute('aria-busy') === 'false',
    ),
  );
  // Fonts can still be loading when the markup is complete, and text drawn in a fallback font
  // would change sizes and pictures.
  await page.evaluate(() => document.fonts.ready);
}

describe('a finished answer', () => {
  it('typesets its formulas with KaTeX and highlights its code', async () => {
    const { context, page, errors } = await openAnswers();
    const answer = page.locator('.markdown').first();
    expect(await answer.locator('.katex-display .katex').count()).toBe(1);
    // This count includes the display formula from the line above, so more than five means at
    // least five others beside it.
    expect(await answer.locator('.katex').count()).toBeGreaterThan(5);
    // The style sheet came with the typesetter: its own fonts draw the formula.
    expect(
      await answer
        .locator('.katex')
        .first()
        .evaluate((element) => getComputedStyle(element).fontFamily),
    ).toContain('KaTeX_Main');
    const python = answer.locator('.code-block').first();
    expect(await python.locator('.code-block-label').textContent()).toBe('Python');
    expect(await python.locator('.hljs-keyword').first().textContent()).toBe('import');
    expect(await python.locator('.hljs-string').count()).toBeGreaterThan(0);
    // A block that names no language is labelled with what the highlighter found in it.
    expect(
      await answer.locator('.code-block').nth(1).locator('.code-block-label').textContent(),
    ).not.toBe('Metin');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('runs none of the scripts and loads none of the images an answer holds', async () => {
    const { context, page, errors, requests } = await openAnswers('?answer=hostile');
    const answer = page.locator('.markdown');
    for (const text of ['tıkla', 'TIKLA', 'ham bağ']) {
      // A text may match several elements, some of them hidden. A hidden one could not be clicked,
      // so the first visible match is taken.
      await answer.getByText(text).filter({ visible: true }).first().click();
    }
    // KaTeX draws `\href` and `\url` without their targets, as a faulty formula.
    for (const formula of await answer.locator('.katex').all()) await formula.click();
    expect(await answer.locator('.katex').count()).toBe(2);
    // The checks below look for things that must not happen, so a script, popup or image request
    // set off by the clicks first gets time to show itself.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    // A link that opened a new tab would add a second page to this context.
    expect(context.pages()).toHaveLength(1);
    // The i flag makes the match ignore case, so a spelling such as JavaScript: is found too.
    expect(await answer.locator('img, script, a[href^="javascript" i]').count()).toBe(0);
    expect(await answer.locator('a').count()).toBe(0);
    expect(await answer.textContent()).toContain('[görsel: görsel]');
    // The script's source has to appear as readable text, while the count above shows that no
    // script element was made from it.
    expect(await answer.textContent()).toContain('<script>window.__pwned');
    // Addresses are matched by their endings, so the fixture page's own requests do not count as
    // images of the answer.
    const images = requests.filter((url) =>
      ['/x', 'satir-ici.png', 'resim.png', 'yerel.png'].some((name) => url.endsWith(name)),
    );
    expect(images).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

it('the first screen loads neither the typesetter nor the highlighter', async () => {
  const context = await newAppContext(browser());
  const page = await context.newPage();
  const scripts: Promise<string>[] = [];
  page.on('response', (response) => {
    // The body is read asynchronously and the handler cannot be awaited, so the promises are
    // collected here and awaited together once loading is over.
    if (response.request().resourceType() === 'script') scripts.push(response.text());
  });
  await page.goto(appUrl('/'));
  await waitForMount(page);
  // A script requested after the mount would be missed without waiting for the network to go
  // quiet.
  await page.waitForLoadState('networkidle');
  const bodies = await Promise.all(scripts);
  // With no scripts collected the loop below would check nothing and still pass.
  expect(bodies.length).toBeGreaterThan(0);
  for (const body of bodies) {
    // The two error texts serve as fingerprints of the libraries: string literals survive
    // minifying, while function names may not.
    expect(body).not.toContain('KaTeX parse error');
    expect(body).not.toContain('Could not find the language');
  }
  await context.close();
});

describe.each<ViewportName>(['phone', 'desktop'])('a long answer at %s size', (viewport) => {
  it.each(['dark', 'light'] as const)(
    'looks right in the %s theme (screenshots)',
    async (theme) => {
      const { context, page, errors } = await openAnswers('', {
        viewport,
        storage: { vl_theme: theme },
      });
      // Pressed before the height is measured, so that whatever the press adds to the page is
      // counted in.
      await page.getByRole('button', { name: 'Düşünce' }).first().click();
      await page.waitForTimeout(300);
      const width = page.viewportSize()?.width ?? 390;
      const height = await page.evaluate(() => document.querySelector('main')?.scrollHeight ?? 0);
      // The window grows to the full height of the content, so one picture can hold it all: a main
      // of 5200 px gives a window of 5200, one of 500 px gives 800. The width stays as it was,
      // because the layout depends on it.
      await page.setViewportSize({ width, height: Math.max(height, 800) });
      await page.waitForTimeout(200);
      await screenshot(page, `answers-${viewport}-${theme}`);
      await screenshotInParts(page, `answers-${viewport}-${theme}`);
      // Nothing makes the page scroll sideways: wide tables, code and formulas scroll inside.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(width);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
