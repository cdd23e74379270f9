/*
 * Opens the root page at phone and desktop size, waits for the app to mount, then checks that the
 * root element has children and that no page error was collected.
 */
import { describe, expect, it } from 'vitest';
import { openApp, sharedBrowser, type ViewportName, waitForMount } from './harness.ts';

const browser = sharedBrowser();

describe.each<ViewportName>(['phone', 'desktop'])('the page at %s size', (viewport) => {
  it('mounts the app and sets the mount flag', async () => {
    const { context, page, errors } = await openApp(browser(), '/', { viewport });
    await waitForMount(page);
    expect(await page.locator('#root').evaluate((root) => root.childElementCount)).toBeGreaterThan(
      0,
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});
