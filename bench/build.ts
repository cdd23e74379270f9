import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../service/config.ts';

/** The app's build, as the local service serves it; built first when there is none. */
export function builtApp(): string {
  const distDir = path.join(repoRoot, 'dist');
  if (!existsSync(path.join(distDir, 'index.html'))) {
    execFileSync(path.join(repoRoot, 'node_modules', '.bin', 'vite'), ['build'], {
      cwd: repoRoot,
      stdio: 'ignore',
    });
  }
  return distDir;
}
