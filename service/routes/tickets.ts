import type { Stats } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { DownloadTicket } from '../../src/wire/service-answers.ts';
import { zipStream } from '../archive.ts';
import { readExactly } from '../held-dir.ts';
import { HttpError, readJsonBody, sendJson } from '../http.ts';
import { attachmentHeader, DOWNLOAD_PREFIX } from '../tickets.ts';
import type { Workspace } from '../workspace.ts';
import type { Handler, RouteTable, ServiceContext } from './context.ts';

/** A file or a folder; anything else (a pipe a command left behind) would never finish reading. */
function downloadable(info: Stats): void {
  if (!info.isFile() && !info.isDirectory()) {
    throw new HttpError(400, 'Bu yol sıradan bir dosya değil.');
  }
}

/** The entry opened to see what it is, then let go; a download opens it again. */
async function openedKind(workspace: Workspace, requested: string) {
  const entry = await workspace.openEntry(requested, { allowRoot: true });
  await entry.handle.close();
  downloadable(entry.info);
  return entry;
}

/** Downloads: a ticket is asked for by a request, then spent once by a plain link. */
export function ticketRoutes({ workspace, tickets }: ServiceContext): RouteTable {
  const ticket: Handler = async (req, res) => {
    const body = await readJsonBody(req);
    const requested = body.path ?? null;
    if (requested !== null && typeof requested !== 'string') {
      throw new HttpError(400, '"path" bir dosya yolu ya da null olmalı.');
    }
    const entry = await openedKind(workspace, requested ?? '');
    const ticket: DownloadTicket = { url: tickets.issue(entry.relative) };
    sendJson(res, 200, ticket);
  };

  const download: Handler = async (_req, res, url) => {
    const issued = tickets.take(url.pathname.slice(DOWNLOAD_PREFIX.length));
    if (issued === null) {
      throw new HttpError(404, 'Bu indirme bağlantısı geçersiz, kullanılmış ya da süresi dolmuş.');
    }
    // Walked again: the file may have been replaced by a link since the ticket was issued. What
    // is sent is read from the descriptor that this walk opened.
    const entry = await workspace.openEntry(issued, { allowRoot: true });
    const base = entry.relative ? path.posix.basename(entry.relative) : 'workspace';
    if (entry.info.isDirectory()) {
      await entry.handle.close();
      const { stream } = await zipStream(workspace, entry.relative);
      res.writeHead(200, {
        'Content-Type': 'application/zip',
        'Content-Disposition': attachmentHeader(`${base}.zip`),
        'Cache-Control': 'no-store',
      });
      await pipeline(stream, res).catch(() => res.destroy());
      return;
    }
    try {
      downloadable(entry.info);
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': entry.info.size,
        'Content-Disposition': attachmentHeader(base),
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      // Exactly the promised length: a file that shrinks meanwhile ends this download with an
      // error instead of leaving the browser waiting for bytes that never come.
      await pipeline(Readable.from(readExactly(entry.handle, entry.info.size)), res).catch(() =>
        res.destroy(),
      );
    } finally {
      await entry.handle.close();
    }
  };

  // The download address ends in its token, so it is a prefix: every path under it.
  return { '/v1/vl/ticket': { POST: ticket }, [DOWNLOAD_PREFIX]: { GET: download } };
}
