import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveStatic } from './static.ts';

export interface ServiceOptions {
  host: string;
  port: number;
  distDir: string;
}

export interface RunningService {
  url: string;
  server: Server;
  close(): Promise<void>;
}

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function defaultOptions(env: NodeJS.ProcessEnv = process.env): ServiceOptions {
  return {
    host: env.HOST || '127.0.0.1',
    port: Number(env.PORT || 8787),
    distDir: path.join(repoRoot, 'dist'),
  };
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const server = createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    if (pathname === '/v1/vl/me') {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ ok: true }));
      return;
    }
    if (pathname.startsWith('/v1/')) {
      res.writeHead(404, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ error: 'Böyle bir uç nokta yok.' }));
      return;
    }
    serveStatic(options.distDir, req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    url: `http://${shownHost}:${port}`,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
