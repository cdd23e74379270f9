import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { pagePolicyPlugin } from './scripts/page-policy.ts';

const servicePort = process.env.PORT ?? '8787';

export default defineConfig({
  plugins: [react(), pagePolicyPlugin()],
  base: './',
  build: { outDir: 'dist', assetsDir: 'assets', emptyOutDir: true },
  server: {
    proxy: { '/v1': { target: `http://127.0.0.1:${servicePort}`, changeOrigin: false } },
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'service/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
  },
});
