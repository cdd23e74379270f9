import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';

export interface RecordedRequest {
  method: string;
  /** The path with its query, as the client sent it. */
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** Sent one after another with `delayMs` between them. */
  chunks?: (string | Uint8Array)[];
  /** A whole body, sent as JSON text when it is not a string. */
  json?: unknown;
  delayMs?: number;
  /** After the chunks: destroy the socket (a read that fails) or keep the response open. */
  finish?: 'end' | 'fail' | 'hang';
  /** With `finish: 'fail'`: the socket is destroyed once this has settled. */
  failWhen?: () => Promise<unknown>;
}

export interface StreamServer {
  /** http://127.0.0.1:port */
  url: string;
  requests: RecordedRequest[];
  /** The reply for requests whose path (without query) is this; others get 404. */
  reply(path: string, reply: Reply): void;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A real HTTP server on 127.0.0.1 that streams scripted replies chunk by chunk. */
export async function startStreamServer(): Promise<StreamServer> {
  const replies = new Map<string, Reply>();
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', async () => {
      const path = req.url ?? '/';
      // Pages under test (happy-dom) come from another origin.
      const cors = {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': '*',
        'Access-Control-Allow-Methods': '*',
      };
      if (req.method === 'OPTIONS') {
        res.writeHead(204, cors).end();
        return;
      }
      // The model status a run asks for before its request, when no test scripted it, is
      // answered 404 and not recorded: those tests look at the runs' own requests.
      const unscriptedStatus =
        req.method === 'GET' && path.endsWith('/vl/me') && !replies.has(path.split('?')[0] ?? '');
      if (!unscriptedStatus)
        requests.push({
          method: req.method ?? '',
          path,
          headers: req.headers,
          body: Buffer.concat(parts).toString('utf8'),
        });
      const reply = replies.get(path.split('?')[0] ?? '') ?? {
        status: 404,
        json: { error: 'yok' },
      };
      const { json } = reply;
      res.writeHead(reply.status ?? 200, {
        'Content-Type': json === undefined ? 'text/event-stream' : 'application/json',
        ...cors,
        ...reply.headers,
      });
      if (json !== undefined) {
        res.end(typeof json === 'string' ? json : JSON.stringify(json));
        return;
      }
      res.flushHeaders();
      for (const chunk of reply.chunks ?? []) {
        if (res.destroyed) return;
        // Handed to the system before the next step, so a destroy cannot drop it.
        await new Promise((resolve) => res.write(chunk, resolve));
        await sleep(reply.delayMs ?? 2);
      }
      if (reply.finish === 'fail') {
        await reply.failWhen?.();
        res.destroy();
      } else if (reply.finish !== 'hang') res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    reply: (path, reply) => replies.set(path, reply),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * One server for a test file, with the app's endpoint pointed at its `/v1` before each test;
 * after each, its recorded requests, stubbed globals, env and clock are put back.
 */
export function serveStreams(): StreamServer {
  let started: StreamServer | undefined;
  const current = () => {
    if (!started) throw new Error('The stream server is started in beforeAll.');
    return started;
  };
  beforeAll(async () => {
    started = await startStreamServer();
  });
  afterAll(() => started?.close());
  beforeEach(() => {
    vi.stubEnv('VITE_VL_ENDPOINT', `${current().url}/v1`);
  });
  afterEach(() => {
    current().requests.length = 0;
    vi.useRealTimers();
    vi.unstubAllEnvs();
    vi.unstubAllGlobals();
  });
  return {
    get url() {
      return current().url;
    },
    get requests() {
      return current().requests;
    },
    reply: (path, reply) => current().reply(path, reply),
    close: () => current().close(),
  };
}
