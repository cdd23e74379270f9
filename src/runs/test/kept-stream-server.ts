import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';

/** How a planned stream is served: where each connection breaks, and how reattaching fares. */
export interface KeptPlan {
  bytes: Uint8Array;
  /** Byte offsets at which a connection breaks, the first for the POST, each later for a GET. */
  cuts: number[];
  /** Answers given to the first GETs instead of the stream: a status, or a broken connection. */
  refusals?: (number | 'broken')[];
  /** The POST's connection stays open after its cut instead of breaking, as a lost one may. */
  hang?: boolean;
}

export interface KeptRequest {
  method: string;
  path: string;
  /** Milliseconds since the first request. */
  at: number;
}

export const KEPT_RUN_ID = 'lauf-7';

/**
 * A service that keeps one run's stream, as the local service does: the POST names the run in
 * `X-VL-Run` and breaks at the planned cut; a GET of the run from a byte serves from there on,
 * breaking at the next planned cut past it; a DELETE is recorded.
 */
export function serveKeptStream() {
  let plan: KeptPlan = { bytes: new Uint8Array(), cuts: [] };
  let refusals: (number | 'broken')[] = [];
  const requests: KeptRequest[] = [];
  let first = 0;
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', async () => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      first ||= Date.now();
      requests.push({
        method: req.method ?? '',
        path: url.pathname + url.search,
        at: Date.now() - first,
      });
      if (req.method === 'DELETE') {
        res.writeHead(204).end();
        return;
      }
      let from = 0;
      if (req.method === 'GET' && !url.pathname.startsWith('/v1/vl/runs/')) {
        res.writeHead(404, { 'Content-Type': 'application/json' });
        return void res.end(JSON.stringify({ error: 'Böyle bir uç nokta yok.' }));
      }
      if (req.method === 'GET') {
        const refusal = refusals.shift();
        if (refusal === 'broken') return void res.destroy();
        if (refusal !== undefined) {
          res.writeHead(refusal, { 'Content-Type': 'application/json' });
          return void res.end(JSON.stringify({ error: 'Bu cevap sunucuda bulunamadı.' }));
        }
        from = Number(url.searchParams.get('from'));
      }
      const cut = plan.cuts.find((c) => c > from || (req.method === 'POST' && c >= from));
      res.writeHead(200, { 'Content-Type': 'text/event-stream', 'X-VL-Run': KEPT_RUN_ID });
      res.flushHeaders();
      const end = cut ?? plan.bytes.length;
      if (end > from)
        await new Promise((resolve) => res.write(plan.bytes.slice(from, end), resolve));
      if (cut === undefined) res.end();
      else if (!(plan.hang && req.method === 'POST')) setTimeout(() => res.destroy(), 20);
    });
  });
  beforeAll(() => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve)));
  afterAll(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  beforeEach(() => {
    const { port } = server.address() as AddressInfo;
    vi.stubEnv('VITE_VL_ENDPOINT', `http://127.0.0.1:${port}/v1`);
  });
  afterEach(() => {
    requests.splice(0);
    first = 0;
    vi.unstubAllEnvs();
    vi.unstubAllGlobals();
  });
  return {
    /** The requests about the run: the answer's POST, each GET and DELETE of the run. */
    get requests() {
      return requests.filter((r) => r.method !== 'GET' || r.path.startsWith('/v1/vl/runs/'));
    },
    plan(next: KeptPlan) {
      plan = next;
      refusals = [...(next.refusals ?? [])];
    },
  };
}
