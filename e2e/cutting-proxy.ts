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
  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const cut = req.method === 'POST' ? planned.get(path)?.shift() : undefined;
    if (cut) {
      req.resume();
      req.on('end', () => void sendCut(res, cut));
      return;
    }
    const upstream = forward(
      new URL(req.url ?? '/', target),
      { method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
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
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
