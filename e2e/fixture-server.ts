import path from 'node:path';
import react from '@vitejs/plugin-react';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { repoRoot } from '../service/server.ts';
import { baseUrl } from './harness.ts';

/**
 * A dev server of its own for a page made for the browser tests alone, served from e2e/fixtures
 * so that nothing of it reaches dist; it passes /v1 on to the local service. Gives the page's
 * address once the test file's set-up has run.
 */
export function fixturePage(file: string): () => string {
  let server: ViteDevServer | undefined;
  let url = '';
  beforeAll(async () => {
    server = await createServer({
      configFile: false,
      root: repoRoot,
      plugins: [react()],
      logLevel: 'error',
      server: {
        host: '127.0.0.1',
        port: 0,
        hmr: false,
        proxy: { '/v1': { target: baseUrl(), changeOrigin: false } },
      },
      optimizeDeps: { entries: [path.join(repoRoot, 'e2e/fixtures', file)] },
      // Test files run side by side: each page's server bundles its dependencies in a folder of
      // its own, so that one server's new bundle never replaces the one another page is loading.
      cacheDir: path.join(repoRoot, 'node_modules/.vite-fixtures', path.parse(file).name),
    });
    await server.listen();
    const address = server.httpServer?.address();
    if (!address || typeof address === 'string') throw new Error('The fixture server has no port.');
    url = `http://127.0.0.1:${address.port}/e2e/fixtures/${file}`;
  });
  afterAll(async () => {
    await server?.close();
  });
  return () => {
    if (!url) throw new Error('fixturePage() is only usable inside a test.');
    return url;
  };
}
