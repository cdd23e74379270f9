import { readFileSync } from 'node:fs';
import { chmod, mkdir } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createAccessCheck, createKeySource, isKeyRequired } from './access.ts';
import { capPerAddress, watchBody } from './body-watch.ts';
import { defaultOptions, isLoopbackHost, type ServiceOptions } from './config.ts';
import { HttpError, sendError } from './http.ts';
import { createModelInfo } from './model-info.ts';
import { agentRoutes } from './routes/agent.ts';
import { chatRoutes } from './routes/chat.ts';
import type { RouteTable, ServiceContext } from './routes/context.ts';
import { fileRoutes } from './routes/files.ts';
import { runRoutes } from './routes/runs.ts';
import { statusRoutes } from './routes/status.ts';
import { terminalRoutes } from './routes/terminal.ts';
import { ticketRoutes } from './routes/tickets.ts';
import { uploadRoutes } from './routes/uploads.ts';
import { createMemoryRunStore } from './run-store.ts';
import { createSlots } from './slots.ts';
import { serveStatic } from './static.ts';
import { createTickets } from './tickets.ts';
import { fileErrorText } from './tools.ts';
import { createUsage } from './usage.ts';
import { createWorkspace } from './workspace.ts';

export { defaultOptions, repoRoot, type ServiceOptions } from './config.ts';

export interface RunningService {
  url: string;
  server: Server;
  /** The key every `/v1` request must carry, or null when none is asked for. */
  accessKey: (() => string) | null;
  /** Every `/v1` address with its methods. */
  routes: RouteTable;
  close(): Promise<void>;
}

export async function startService(
  overrides: Partial<ServiceOptions> = {},
): Promise<RunningService> {
  const options: ServiceOptions = { ...defaultOptions({}), ...overrides };
  // The service's own records and, by default, the workspace: no other local user walks in.
  await mkdir(options.dataDir, { recursive: true, mode: 0o700 });
  await chmod(options.dataDir, 0o700).catch(() => {});
  const workspace = createWorkspace(options.workspaceDir, options.sandboxUser);
  const ctx: ServiceContext = {
    options,
    workspace,
    usage: createUsage(path.join(options.dataDir, 'usage.json'), options.dailyLimit, options.now),
    tickets: createTickets(options.ticketTtlMs, options.now),
    sandbox: {
      workspaceDir: await workspace.ensureRoot(),
      bwrapPath: options.bwrapPath,
      network: options.sandboxNetwork,
      unsafe: options.unsafeTerminal,
      outputCap: options.terminalOutputCap,
      user: options.sandboxUser,
    },
    runs: createSlots(options.maxRuns, options.runQueueLimit),
    model: createModelInfo(options.upstream),
    runStreams: createMemoryRunStore({
      keepMs: options.runKeepMs,
      idleMs: options.runIdleMs,
      runCapBytes: options.runCapBytes,
      totalCapBytes: options.runsCapBytes,
    }),
  };
  const routes: RouteTable = {
    ...statusRoutes(ctx),
    ...chatRoutes(ctx),
    ...agentRoutes(ctx),
    ...runRoutes(ctx),
    ...fileRoutes(ctx),
    ...terminalRoutes(ctx),
    ...uploadRoutes(ctx),
    ...ticketRoutes(ctx),
  };
  /** An address ending in "/" takes every path under it. */
  const prefixes = Object.keys(routes).filter((address) => address.endsWith('/'));
  const publicHost = options.publicOrigin ? new URL(options.publicOrigin).host : undefined;
  const accessKey = isKeyRequired(options, isLoopbackHost(options.host))
    ? createKeySource(options)
    : null;
  const checkAccess = accessKey
    ? createAccessCheck({ key: accessKey, trustProxy: options.trustProxy, now: options.now })
    : () => {};

  async function handleApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (
      isLoopbackHost(options.host) &&
      !isLocalHostHeader(req.headers.host) &&
      req.headers.host?.toLowerCase() !== publicHost
    ) {
      // Bound to this machine only: a page that reaches it under another name (DNS rebinding)
      // is refused before it can touch the workspace or the terminal. The proxy's public name
      // is the one other name it answers to.
      throw new HttpError(403, 'Bu servis yalnızca bu bilgisayarın adresiyle kullanılabilir.');
    }
    // Before the route is looked up, so that without the key not even a 404 or 405 tells
    // which endpoints there are.
    checkAccess(req, url);
    const prefix = prefixes.find((address) => url.pathname.startsWith(address));
    const methods = routes[prefix ?? url.pathname];
    if (!methods) throw new HttpError(404, 'Böyle bir uç nokta yok.');
    const handler = methods[req.method ?? ''];
    if (!handler) {
      const allowed = Object.keys(methods).join(', ');
      throw new HttpError(405, `Bu adres yalnızca ${allowed} isteği kabul eder.`, {
        Allow: allowed,
      });
    }
    await handler(req, res, url);
  }

  // No deadline for receiving a whole request: the default five minutes would cut off a 200 MB
  // upload over a slow link. Instead the headers have a deadline of their own (with no request
  // deadline Node would take none), and bodies have theirs (`watchBody`), so that a few hundred
  // half-sent requests cannot hold the service; the connection caps bound the rest.
  const timeouts = {
    requestTimeout: 0,
    headersTimeout: options.headersTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, options.headersTimeoutMs),
  };
  const tls = tlsFiles(options);
  const server: Server = tls
    ? createTlsServer({ ...timeouts, ...tls }, handleRequest)
    : createServer(timeouts, handleRequest);
  server.maxConnections = options.maxConnections;
  if (!options.trustProxy) capPerAddress(server, options.maxConnectionsPerAddress);

  function handleRequest(req: IncomingMessage, res: ServerResponse): void {
    watchBody(req, options);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      sendError(res, new HttpError(400, 'İstek adresi geçersiz.'));
      return;
    }
    if (url.pathname === '/v1' || url.pathname.startsWith('/v1/')) {
      handleApi(req, res, url).catch((error: unknown) => {
        if (!(error instanceof HttpError) && (error as NodeJS.ErrnoException)?.code) {
          error = new HttpError(fsStatus(error), fileErrorText(error, ''));
        }
        sendError(res, error);
        // The rest of a refused body is read and dropped, so the client gets to see the answer.
        if (!req.complete) req.resume();
      });
      return;
    }
    serveStatic(options.distDir, req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  }
  server.on('clientError', (_error, socket) => {
    // Closed outright once the answer is out: a half-closed socket whose client never reads
    // nor closes would keep its connection place for ever.
    socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n', () => socket.destroy());
    setTimeout(() => socket.destroy(), 1000).unref();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const shownHost = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    url: `${tls ? 'https' : 'http'}://${shownHost}:${port}`,
    server,
    accessKey,
    routes,
    close: () =>
      new Promise<void>((resolve) => {
        // Runs no longer end with their connection: they are stopped with the service.
        ctx.runStreams.stopAll();
        server.closeAllConnections();
        server.close(() => {
          ctx.usage.flush().then(resolve);
        });
      }),
  };
}

/** The certificate and its key when both are set; one without the other is a mistake. */
function tlsFiles(options: ServiceOptions): { cert: Buffer; key: Buffer } | null {
  const { tlsCert, tlsKey } = options;
  if (!tlsCert && !tlsKey) return null;
  if (!tlsCert || !tlsKey) {
    throw new Error('HTTPS için VL_TLS_CERT ve VL_TLS_KEY birlikte ayarlanmalı.');
  }
  return { cert: readFileSync(tlsCert), key: readFileSync(tlsKey) };
}

function isLocalHostHeader(host: string | undefined): boolean {
  if (!host) return false;
  const name = host.replace(/:\d+$/, '').toLowerCase();
  return isLoopbackHost(name.replace(/^\[(.*)\]$/, '$1')) || name.endsWith('.localhost');
}

function fsStatus(error: unknown): number {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return 404;
  if (code === 'EACCES' || code === 'EPERM') return 403;
  if (code === 'ENOSPC') return 507;
  return 400;
}
