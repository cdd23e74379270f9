import { once } from 'node:events';
import { mkdir, open, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { finished } from 'node:stream/promises';
import { HttpError } from './http.ts';
import type { Workspace } from './workspace.ts';

const UPLOAD_DIR = 'uploads';
const NAME_LIMIT = 120;

/** A file name that is safe on disk: no folders, no control or reserved characters. */
export function sanitizeFileName(raw: string): string {
  const base = raw.normalize('NFC').split(/[\\/]/).pop() ?? '';
  const cleaned = base
    // Direction marks and overrides would make the list show a name other than the real one
    // ("‮txt.exe" reads as "exe.txt").
    .replace(/[\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
    .replace(/[\u0000-\u001f\u007f-\u009f<>:"|?*]/g, '_')
    .replace(/^[\s.]+/, '')
    .replace(/[\s.]+$/, '');
  if (!cleaned) return 'dosya';
  if (cleaned.length <= NAME_LIMIT) return cleaned;
  const ext = path.extname(cleaned).slice(0, 20);
  return cleaned.slice(0, NAME_LIMIT - ext.length) + ext;
}

function withSuffix(name: string, n: number): string {
  if (n === 0) return name;
  const ext = path.extname(name);
  return `${name.slice(0, name.length - ext.length)} (${n})${ext}`;
}

/** Streams the body to `uploads/` in the workspace, never over an existing file. */
export async function receiveUpload(
  req: IncomingMessage,
  workspace: Workspace,
  rawName: string | null,
  limit: number,
): Promise<{ path: string }> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/octet-stream') {
    throw new HttpError(415, 'Dosya, Content-Type: application/octet-stream ile gönderilmeli.');
  }
  if (!rawName?.trim()) throw new HttpError(400, 'Dosya adı (name) gerekli.');
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw tooLarge(limit);
  const name = sanitizeFileName(rawName);
  const folder = await workspace.resolve(UPLOAD_DIR);
  await mkdir(folder.absolute, { recursive: true });
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  let target = folder;
  for (let n = 0; !handle; n += 1) {
    target = await workspace.resolve(`${UPLOAD_DIR}/${withSuffix(name, n)}`);
    try {
      handle = await open(target.absolute, 'wx');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || n > 999) throw error;
    }
  }
  const out = handle.createWriteStream();
  let received = 0;
  try {
    // Read without destroying the request on a refusal, so that the 413 still reaches the client.
    for await (const chunk of req.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
      received += chunk.length;
      if (received > limit) throw tooLarge(limit);
      if (!out.write(chunk)) await once(out, 'drain');
    }
    out.end();
    await finished(out);
  } catch (error) {
    out.destroy();
    await handle.close().catch(() => {});
    await rm(target.absolute, { force: true });
    if (error instanceof HttpError) throw error;
    throw new HttpError(400, 'Yükleme yarıda kesildi; dosya kaydedilmedi.');
  }
  return { path: target.relative };
}

function tooLarge(limit: number): HttpError {
  const megabytes = Math.round(limit / 1048576);
  const size = megabytes >= 1 ? `${megabytes} MB` : `${limit} bayt`;
  return new HttpError(413, `Dosya çok büyük (en fazla ${size}).`, { Connection: 'close' });
}
