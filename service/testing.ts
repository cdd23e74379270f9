import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import yauzl from 'yauzl';
import { defaultOptions, type ServiceOptions } from './config.ts';
import { type RunningService, startService } from './server.ts';

export interface TestService extends RunningService {
  dataDir: string;
  workspaceDir: string;
  stop(): Promise<void>;
}

/** A service on a free loopback port with its own temporary data directory and workspace. */
export async function startTestService(
  overrides: Partial<ServiceOptions> = {},
): Promise<TestService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vl-service-'));
  const workspaceDir = path.join(dataDir, 'workspace');
  const service = await startService({
    ...defaultOptions({ PATH: process.env.PATH, VL_DATA_DIR: dataDir, VL_DEMO_DELAY_MS: '0' }),
    host: '127.0.0.1',
    port: 0,
    ...overrides,
  });
  return {
    ...service,
    dataDir,
    workspaceDir: overrides.workspaceDir ?? workspaceDir,
    async stop() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A JSON request to the service; answers the status and the parsed body. */
export async function call(
  service: RunningService,
  method: string,
  address: string,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(service.url + address, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {}
  return { status: response.status, body: parsed };
}

/** Asks for a download ticket and spends it: the download's response, or null when refused. */
export async function spendTicket(
  service: RunningService,
  target: string | null,
  signal?: AbortSignal,
): Promise<Response | null> {
  const ticket = await call(service, 'POST', '/v1/vl/ticket', { path: target });
  if (ticket.status !== 200) return null;
  return fetch(new URL(service.url).origin + String(ticket.body.url), { signal });
}

/** The names of a zip's entries, in their order. */
export function zipNames(bytes: Buffer): Promise<string[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const names: string[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        names.push(entry.fileName);
        zip.readEntry();
      });
      zip.on('end', () => resolve(names));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}
