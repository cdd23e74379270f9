import react from '@vitejs/plugin-react';
import { compression } from 'vite-plugin-compression2';
import { defineConfig } from 'vitest/config';
import { benchPeerPlugin } from './bench/peers/peer-build.ts';
import { fontPreloadPlugin } from './scripts/font-preload.ts';
import { pagePolicyPlugin } from './scripts/page-policy.ts';

const servicePort = process.env.PORT ?? '8787';

export default defineConfig({
  plugins: [
    react(),
    // Only in the benchmarks' builds that draw answers with another renderer.
    benchPeerPlugin(process.env.VL_BENCH_PEER),
    pagePolicyPlugin(),
    // The faces every Turkish screen draws with: the latin file and the Turkish letters.
    fontPreloadPlugin([/\/inter-latin-wght-normal-[^/]+$/, /\/inter-tr-wght-normal-[^/]+$/]),
    // Brotli and gzip copies beside each text file of dist/, public/ included; the service picks
    // the one the browser accepts. A copy that would not be smaller is not written.
    compression({
      include: /\.(html|js|mjs|css|json|webmanifest|svg)$/,
      algorithms: ['brotliCompress', 'gzip'],
      logLevel: 'silent',
    }),
  ],
  base: './',
  build: {
    outDir: 'dist',
    assetsDir: 'assets',
    emptyOutDir: true,
    // A small font inlined into the style sheet would be paid for at every start, used or not.
    assetsInlineLimit: (file) => (file.endsWith('.woff2') ? false : undefined),
  },
  server: {
    proxy: { '/v1': { target: `http://127.0.0.1:${servicePort}`, changeOrigin: false } },
  },
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'service/**/*.test.ts',
      'scripts/**/*.test.ts',
      'bench/**/*.test.{ts,tsx}',
    ],
    environment: 'node',
    restoreMocks: true,
  },
});
