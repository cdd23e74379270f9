// The local service under a flood of large chat bodies: ten at once, 61 MB each. The service runs
// as a process of its own, so that its peak resident memory (VmHWM) is its alone.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { addRow } from './table.ts';

const MB = 1024 * 1024;
const BODIES = 10;
const BODY_MB = 61;
/**
 * Ten bodies of 61 MB are 610 MB of raw text, so holding them all at once would leave 90 MB under
 * this goal for everything else.
 */
const GOAL_MB = 700;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * VmHWM is a high-water mark that Linux keeps for the process, so a reading after the load still
 * shows a peak that has passed. It is given in kB: 204800 kB becomes 200 MB.
 */
function peakMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

export default async function serviceLoad(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vl-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', VL_DATA_DIR: dataDir, VL_DEMO_DELAY_MS: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    // Output is gathered in `out` because a chunk can end in the middle of the address. The slash
    // after the digits proves that the port is complete. Once the promise has resolved, the later
    // `exit` can no longer reject it.
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const found = /(http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
        if (found?.[1]) resolve(found[1]);
      });
      child.once('exit', () => reject(new Error('the service did not start')));
    });
    const pid = child.pid as number;
    const idle = peakMb(pid);
    // Built once and shared by all requests, so the bench itself does not hold ten copies.
    const body = Buffer.from(
      JSON.stringify({ messages: [{ role: 'user', content: 'x'.repeat(BODY_MB * MB) }] }),
    );
    const statuses = await Promise.all(
      Array.from({ length: BODIES }, async () => {
        const response = await fetch(`${url}/v1/chat/completions`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body,
        });
        // Reading the answer to its end keeps each request open until the service has finished
        // with it.
        await response.arrayBuffer();
        return response.status;
      }),
    );
    const held = statuses.filter((status) => status === 200).length;
    const refused = statuses.filter((status) => status === 503).length;
    // Must be read while the child is alive, since its `/proc` entry goes away with it.
    const peak = peakMb(pid);
    addRow({
      figure: `service peak memory, ${BODIES} parallel ${BODY_MB} MB chat bodies`,
      ours: `${Math.round(peak)} MB (idle ${Math.round(idle)} MB)`,
      peer: '—',
      ratio: `${held} runs held, ${refused} refused with 503`,
      goal: `< ${GOAL_MB} MB ${peak < GOAL_MB ? '✓' : '✗'}`,
    });
  } finally {
    child.kill('SIGTERM');
    // The data directory is removed only after the process has ended, so nothing is still writing
    // there.
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
