/*
 * Serves two requests on one run's path: GET takes its stream up at a byte offset, DELETE stops
 * it. Both read the id from whatever follows the prefix and leave the bytes to the run store,
 * which hands the reader the kept pieces first and then the live ones. When the store refuses to
 * follow, no byte has been sent yet, so a 404, 410 or 416 can still be answered.
 */
import { HttpError } from '../http.ts';
import { startStream } from '../sse.ts';
import type { Handler, RouteTable, ServiceContext } from './context.ts';

const PREFIX = '/v1/vl/runs/';

/** Where a run's stream is taken up again after a break, and where a run is stopped. */
export function runRoutes({ runStreams }: ServiceContext): RouteTable {
  const idOf = (url: URL) => url.pathname.slice(PREFIX.length);

  const resume: Handler = async (_req, res, url) => {
    const id = idOf(url);
    const from = startOf(url.searchParams.get('from'));
    const start = () => {
      if (!res.headersSent && !res.destroyed) startStream(res, id);
    };
    const outcome = runStreams.follow(id, from, {
      write(bytes) {
        start();
        if (!res.writableEnded) res.write(bytes);
      },
      end(broken) {
        if (broken) {
          res.destroy();
          return;
        }
        start();
        res.end();
      },
    });
    switch (outcome.kind) {
      case 'unknown':
        throw new HttpError(404, UNKNOWN_RUN);
      case 'gone':
        throw new HttpError(410, 'Bu cevabın istenen kısmı artık sunucuda tutulmuyor.');
      case 'ahead':
        throw new HttpError(416, 'İstenen konum cevabın şimdiye kadar yazılan kısmından ileride.');
      case 'following':
        // The run may have nothing new to send yet, so the headers go out now. If `follow` has
        // already ended or destroyed the response, this does nothing.
        start();
        res.on('close', outcome.leave);
    }
  };

  const stop: Handler = async (_req, res, url) => {
    if (!runStreams.stop(idOf(url))) throw new HttpError(404, UNKNOWN_RUN);
    res.writeHead(204, { 'Cache-Control': 'no-store' }).end();
  };

  return { [PREFIX]: { GET: resume, DELETE: stop } };
}

const UNKNOWN_RUN =
  'Bu cevap sunucuda bulunamadı; süresi dolmuş ya da servis yeniden başlamış olabilir.';

function startOf(value: string | null): number {
  if (value === null || value === '') return 0;
  // At most 15 digits keeps the number below 2^53, so it converts exactly.
  if (!/^\d{1,15}$/.test(value)) {
    throw new HttpError(400, '"from" bir bayt konumu olmalı (0 ya da daha büyük bir tam sayı).');
  }
  return Number(value);
}
