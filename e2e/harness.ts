import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  type Browser,
  type BrowserContext,
  chromium,
  type Locator,
  type Page,
} from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, it } from 'vitest';
import { type RunningService, repoRoot } from '../service/server.ts';
import { startBrowserTestService } from './global-setup.ts';

export const viewports = {
  phone: { width: 390, height: 844 },
  /** The narrowest phone still in use. */
  narrow: { width: 320, height: 568 },
  desktop: { width: 1280, height: 800 },
} as const;
export type ViewportName = keyof typeof viewports;

export const baseUrl = (): string => inject('baseUrl');

/** A refusal of the page's Content-Security-Policy, as the page reported it. */
export interface PolicyViolation {
  page: string;
  directive: string;
  blocked: string;
  source: string;
}

// Every page the harness opens reports each refusal of its policy at once, through a binding:
// the page may be closed before anyone could ask it.
const violations: PolicyViolation[] = [];
let pagesWatched = 0;

/** The refusals recorded since the last call, for a test that provokes them on purpose. */
export function takePolicyViolations(): PolicyViolation[] {
  return violations.splice(0);
}

async function watchPolicy(context: BrowserContext): Promise<void> {
  context.on('page', () => {
    pagesWatched++;
  });
  await context.exposeBinding('__vlPolicyViolation', ({ page }, violation: PolicyViolation) => {
    violations.push({ ...violation, page: page.url() });
  });
  await context.addInitScript(() => {
    const report = (window as unknown as { __vlPolicyViolation: (v: object) => void })
      .__vlPolicyViolation;
    document.addEventListener(
      'securitypolicyviolation',
      (event) => {
        report({
          directive: event.effectiveDirective,
          blocked: event.blockedURI,
          source: `${event.sourceFile}:${event.lineNumber}`,
        });
      },
      true,
    );
  });
}

/**
 * One Chromium for the test file; closed after its last test. Every test of the file fails on
 * any refusal of the page's Content-Security-Policy that it did not take for itself.
 */
export function sharedBrowser(): () => Browser {
  let browser: Browser | undefined;
  let refusals = 0;
  afterEach(() => {
    const left = takePolicyViolations();
    refusals += left.length;
    expect(left, 'refusals of the page policy').toEqual([]);
  });
  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: inject('chromiumPath'),
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
  });
  afterAll(async () => {
    await browser?.close();
    console.log(`page policy: ${pagesWatched} pages watched, ${refusals} refusals not expected`);
  });
  return () => {
    if (!browser) throw new Error('sharedBrowser() is only usable inside a test.');
    return browser;
  };
}

export interface PageOptions {
  viewport?: ViewportName;
  userAgent?: string;
  colorScheme?: 'dark' | 'light';
  /** Local-storage entries set before the app's code runs. */
  storage?: Record<string, string>;
  /** Service workers are blocked unless a test is about them. */
  serviceWorkers?: 'allow' | 'block';
  /** Installs Playwright's fake clock before the page loads (page.clock drives it). */
  clock?: boolean;
}

/** The address of a page of the app on the service the tests started. */
export const appUrl = (address: string): string => new URL(address, baseUrl()).href;

/** A browser context as a phone or desktop user of the app has it, before any page opens. */
export async function newAppContext(
  browser: Browser,
  options: PageOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: viewports[options.viewport ?? 'phone'],
    userAgent: options.userAgent,
    colorScheme: options.colorScheme ?? 'dark',
    locale: 'tr-TR',
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  await watchPolicy(context);
  if (options.storage) {
    await context.addInitScript((entries: Record<string, string>) => {
      if (sessionStorage.getItem('__vl_seeded')) return;
      sessionStorage.setItem('__vl_seeded', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, options.storage);
  }
  if (options.clock) await context.clock.install();
  return context;
}

export async function openApp(
  browser: Browser,
  address = '/',
  options: PageOptions = {},
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await newAppContext(browser, options);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(appUrl(address));
  return { context, page, errors };
}

export async function waitForMount(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as { __vlMounted?: boolean }).__vlMounted === true);
}

/**
 * Set by `npm run screenshots`: the cases that only draw pictures to look at run then, and
 * never in the test suite, since they assert nothing.
 */
export const TAKING_SCREENSHOTS = process.env.VL_SCREENSHOTS === '1';

/** A case that only takes pictures: run by `npm run screenshots`, skipped by the suite. */
export const pictureCase = it.runIf(TAKING_SCREENSHOTS);

export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = path.resolve('e2e/screenshots');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** A tall page again in parts of at most 800 px, each small enough to look at closely. */
export async function screenshotInParts(page: Page, name: string): Promise<void> {
  const width = page.viewportSize()?.width ?? 390;
  const height = await page.evaluate(() => document.querySelector('main')?.scrollHeight ?? 0);
  for (let top = 0, part = 1; top < height; top += 800, part += 1) {
    await page.screenshot({
      path: path.resolve('e2e/screenshots', `${name}-${part}.png`),
      clip: { x: 0, y: top, width, height: Math.min(800, height - top) },
    });
  }
}

/** The tab label of the pane that is shown. */
export function activePaneLabel(page: Page): Promise<string | null> {
  return page.locator('.pane[data-active="true"]').getAttribute('aria-label');
}

export function tabBar(page: Page): Locator {
  return page.getByRole('navigation', { name: 'Sekmeler' });
}

/** Taps the tab's button in the TabBar. */
export async function chooseTab(page: Page, label: string): Promise<void> {
  await tabBar(page).getByRole('button', { name: label }).click();
}

/** Has the demo agent do one task on a service, so its workspace holds the demo file. */
export async function runDemoTask(serviceUrl: string): Promise<void> {
  const run = await fetch(`${serviceUrl}/v1/vl/agent`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ messages: [{ role: 'user', content: 'Küçük bir betik yaz.' }] }),
  });
  await run.text();
}

/**
 * A second service for one test file, whose demo answers stream slowly enough to be watched,
 * scrolled away from and stopped; the returned function gives its address once the tests run.
 */
export function slowService(name: string, demoDelayMs = 30): () => string {
  let service: RunningService | undefined;
  let dataDir = '';
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), `vl-e2e-${name}-`));
    service = await startBrowserTestService(path.join(repoRoot, 'dist'), dataDir, demoDelayMs);
  });
  afterAll(async () => {
    await service?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });
  return () => {
    if (!service) throw new Error('The slow service starts before the tests that use it.');
    return service.url;
  };
}

/** Stored chat conversations as local-storage entries: alternating user and answer texts. */
export function storedChats(conversations: { id: string; title: string; messages: string[] }[]) {
  const entries: Record<string, string> = {
    vl_d_convs: JSON.stringify(
      conversations.map((c, i) => ({
        id: c.id,
        title: c.title,
        mode: 'chat',
        summary: '',
        updated: 1_700_000_000_000 - i,
      })),
    ),
  };
  for (const c of conversations) {
    entries[`vl_d_msgs_${c.id}`] = JSON.stringify(
      c.messages.map((content, i) => ({
        id: i + 1,
        role: i % 2 === 0 ? 'user' : 'assistant',
        content,
        created: i + 1,
      })),
    );
  }
  return entries;
}
