/*
 * Starts one service for the whole browser test run and hands its address and the Chromium path to
 * the tests through Vitest's provide and inject. The teardown that setup returns closes that
 * service and removes its data directory. The start function is shared with the harness, which
 * uses it for slower services of its own.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { defaultOptions, type RunningService, repoRoot, startService } from '../service/server.ts';
import { findChromium } from './chromium.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    chromiumPath: string;
  }
}

/**
 * A service for the browser tests: the demo model, fast unless told otherwise, in a workspace of
 * its own, whatever the shell has set.
 */
export function startBrowserTestService(
  distDir: string,
  dataDir: string,
  demoDelayMs = 5,
): Promise<RunningService> {
  // The overrides follow process.env in the spread, so they win over the shell; port 0 lets the
  // system pick a free port.
  return startService({
    ...defaultOptions({
      ...process.env,
      VL_DATA_DIR: dataDir,
      VL_WORKSPACE: '',
      VL_UPSTREAM_URL: '',
      VL_DEMO_DELAY_MS: String(demoDelayMs),
    }),
    host: '127.0.0.1',
    port: 0,
    distDir,
  });
}

export default async function setup(project: TestProject) {
  const chromiumPath = findChromium();
  const distDir = path.join(repoRoot, 'dist');
  if (!existsSync(path.join(distDir, 'index.html'))) {
    throw new Error('dist/ has no build: run `npm run build` before the browser tests.');
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vl-e2e-'));
  const service = await startBrowserTestService(distDir, dataDir);
  project.provide('baseUrl', service.url);
  project.provide('chromiumPath', chromiumPath);
  return async () => {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
