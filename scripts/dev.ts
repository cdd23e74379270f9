// Starts the local service and the Vite dev server side by side; Vite proxies /v1 to it.
import { spawn } from 'node:child_process';

const port = process.env.PORT || '8787';
const children = [
  spawn('npx', ['tsx', 'watch', 'service/main.ts'], {
    stdio: 'inherit',
    env: { ...process.env, PORT: port },
  }),
  spawn('npx', ['vite'], { stdio: 'inherit', env: { ...process.env, PORT: port } }),
];

function stopAll(code: number): void {
  for (const child of children) child.kill('SIGTERM');
  process.exit(code);
}
for (const child of children) child.on('exit', (code) => stopAll(code ?? 0));
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
