import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { zipStream } from '../archive.ts';
import { HttpError, readJsonBody, sendJson } from '../http.ts';
import { attachmentHeader, DOWNLOAD_PREFIX } from '../tickets.ts';
import type { Handler, RouteTable, ServiceContext } from './context.ts';

/** A file or a folder; anything else (a pipe a command left behind) would never finish reading. */
function downloadable(relative: string, info: Stats | null): Stats {
  if (!info) throw new HttpError(404, `Dosya bulunamadı: ${relative}`);
  if (!info.isFile() && !info.isDirectory()) {
    throw new HttpError(400, 'Bu yol sıradan bir dosya değil.');
  }
  return info;
}

/** Downloads: a ticket is asked for by a request, then spent once by a plain link. */
export function ticketRoutes({ workspace, tickets }: ServiceContext): RouteTable {
  const ticket: Handler = async (req, res) => {
    const body = await readJsonBody(req);
    const requested = body.path ?? null;
    if (requested !== null && typeof requested !== 'string') {
      throw new HttpError(400, '"path" bir dosya yolu ya da null olmalı.');
    }
    const target = await workspace.resolve(requested ?? '', { allowRoot: true });
    downloadable(target.relative, await stat(target.absolute).catch(() => null));
    sendJson(res, 200, { url: tickets.issue(target) });
  };

  const download: Handler = async (_req, res, url) => {
    const issued = tickets.take(url.pathname.slice(DOWNLOAD_PREFIX.length));
    if (!issued) {
      throw new HttpError(404, 'Bu indirme bağlantısı geçersiz, kullanılmış ya da süresi dolmuş.');
    }
    // Resolved again: the file may have been replaced by a link since the ticket was issued.
    const target = await workspace.resolve(issued.relative, { allowRoot: true });
    const info = downloadable(target.relative, await stat(target.absolute).catch(() => null));
    const base = target.relative ? path.posix.basename(target.relative) : 'workspace';
    if (info.isDirectory()) {
      const { stream } = await zipStream(target);
      res.writeHead(200, {
        'Content-Type': 'application/zip',
        'Content-Disposition': attachmentHeader(`${base}.zip`),
        'Cache-Control': 'no-store',
      });
      await pipeline(stream, res).catch(() => res.destroy());
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': info.size,
      'Content-Disposition': attachmentHeader(base),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    await pipeline(createReadStream(target.absolute), res).catch(() => res.destroy());
  };

  // The download address ends in its token, so it is a prefix: every path under it.
  return { '/v1/vl/ticket': { POST: ticket }, [DOWNLOAD_PREFIX]: { GET: download } };
}
