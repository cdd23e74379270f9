import { createServer, request as forward, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One broken answer: the bytes sent, and how long the connection stays open after them. */
export interface CutAnswer {
  bytes: Uint8Array;
  /** Time for the page to read what was sent before the connection breaks. */
  settleMs: number;
}

export interface CuttingProxy {
  /** http://127.0.0.1:port, the origin the app is opened from. */
  url: string;
  /** The next POST to this path gets the cut answer instead of the service's. */
  cutNext(path: string, answer: CutAnswer): void;
  /**
   * The next request of this method to a path that starts with `prefix` goes to the service,
   * and its answer breaks after `after` bytes of its body.
   */
  cutPassing(method: string, prefix: string, after: number): void;
  /** Every request that came through, as method and path with its query. */
  requests: { method: string; path: string }[];
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function sendCut(res: ServerResponse, answer: CutAnswer): Promise<void> {
  res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' });
  res.flushHeaders();
  // Handed to the system before the break, so the break cannot drop it.
  await new Promise((resolve) => res.write(answer.bytes, resolve));
  await sleep(answer.settleMs);
  res.destroy();
}

/**
 * A proxy in front of the test service that passes everything through, except the streamed
 * answers a test has planned: those stop after the planned bytes with a broken connection. The
 * app takes its origin for the service, so it reaches both through this one address.
 */
export async function startCuttingProxy(target: string): Promise<CuttingProxy> {
  const planned = new Map<string, CutAnswer[]>();
  const passing: { method: string; prefix: string; after: number }[] = [];
  const requests: CuttingProxy['requests'] = [];
  const server = createServer((req, res) => {
    requests.push({ method: req.method ?? '', path: req.url ?? '/' });
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const cut = req.method === 'POST' ? planned.get(path)?.shift() : undefined;
    if (cut) {
      req.resume();
      req.on('end', () => void sendCut(res, cut));
      return;
    }
    const planIndex = passing.findIndex(
      (p) => p.method === req.method && path.startsWith(p.prefix),
    );
    const breakAfter = planIndex >= 0 ? passing.splice(planIndex, 1)[0]?.after : undefined;
    const upstream = forward(
      new URL(req.url ?? '/', target),
      { method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        if (breakAfter === undefined) {
          answer.pipe(res);
          return;
        }
        res.flushHeaders();
        let left = breakAfter;
        answer.on('data', (chunk: Buffer) => {
          if (left <= 0) return;
          const piece = chunk.subarray(0, left);
          left -= piece.length;
          res.write(piece, () => {
            if (left > 0) return;
            answer.destroy();
            setTimeout(() => res.destroy(), 100);
          });
        });
        answer.on('end', () => {
          if (left > 0) res.end();
        });
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    cutNext(path, answer) {
      planned.set(path, [...(planned.get(path) ?? []), answer]);
    },
    cutPassing(method, prefix, after) {
      passing.push({ method, prefix, after });
    },
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
