// Builds of the app whose answers are drawn by a peer renderer instead of ours, so that the
// benchmarks stream into the same page with either. The peer is chosen when the app is built
// (VL_BENCH_PEER), and an ordinary build never sees this plug-in: its output stays the same.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const dir = path.dirname(fileURLToPath(import.meta.url));

/** Each peer's view module and the name it exports, a component of MarkdownView's props. */
const PEER_VIEWS = {
  'react-markdown': { file: 'react-markdown-view.tsx', name: 'ReactMarkdownPeerView' },
  streamdown: { file: 'streamdown-view.tsx', name: 'StreamdownPeerView' },
  plain: { file: 'plain-view.tsx', name: 'PlainPeerView' },
} as const;

export type Peer = keyof typeof PEER_VIEWS;

const isPeer = (name: string): name is Peer => Object.hasOwn(PEER_VIEWS, name);

const VIRTUAL = '\0vl-bench-peer-view';

/**
 * In a build for a peer, the renderer chunk that the lazy Markdown view loads is the peer's view
 * module under the name the app asks for. None for an ordinary build.
 */
export function benchPeerPlugin(name: string | undefined): Plugin | undefined {
  if (!name) return undefined;
  if (!isPeer(name)) {
    throw new Error(`VL_BENCH_PEER must be one of ${Object.keys(PEER_VIEWS).join(', ')}: ${name}`);
  }
  const view = PEER_VIEWS[name];
  return {
    name: 'vl-bench-peer',
    enforce: 'pre',
    resolveId(source, importer) {
      const fromLazyView = importer?.endsWith(path.join('markdown', 'lazy-markdown-view.tsx'));
      return fromLazyView && source === './markdown-view.tsx' ? VIRTUAL : undefined;
    },
    load(id) {
      if (id !== VIRTUAL) return undefined;
      const file = JSON.stringify(path.join(dir, view.file));
      return `export { ${view.name} as MarkdownView } from ${file};`;
    },
  };
}

/** Builds the app with a peer's renderer into its own folder and gives that folder. */
export function buildWithPeer(peer: Peer, outDir: string): string {
  const root = path.resolve(dir, '..', '..');
  execFileSync(
    path.join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', outDir, '--emptyOutDir'],
    { cwd: root, stdio: 'ignore', env: { ...process.env, VL_BENCH_PEER: peer } },
  );
  return outDir;
}
