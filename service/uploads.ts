import { link, open, unlink } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { UploadAnswer } from '../src/wire/service-answers.ts';
import { at, CREATE_FLAGS, releaseTemporaryName, temporaryName } from './held-dir.ts';
import { HttpError, readBody } from './http.ts';
import type { Workspace } from './workspace.ts';

const UPLOAD_DIR = 'uploads';
/** What file systems allow for one name, in bytes of UTF-8. */
const NAME_BYTES = 255;
const EXTENSION_BYTES = 40;
const segmenter = new Intl.Segmenter('tr', { granularity: 'grapheme' });

/** The longest start of `text` that fits in `bytes`, cut between two characters as seen. */
function fitBytes(text: string, bytes: number): string {
  let out = '';
  let used = 0;
  for (const { segment } of segmenter.segment(text)) {
    const size = Buffer.byteLength(segment);
    if (used + size > bytes) break;
    out += segment;
    used += size;
  }
  return out;
}

/** `stem` and `ext` within the name limit; the extension is kept whole where it is short. */
function fitName(stem: string, ext: string): string {
  const keptExt = Buffer.byteLength(ext) <= EXTENSION_BYTES ? ext : '';
  return fitBytes(stem, NAME_BYTES - Buffer.byteLength(keptExt)) + keptExt;
}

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
  if (Buffer.byteLength(cleaned) <= NAME_BYTES) return cleaned;
  const ext = path.extname(cleaned);
  return fitName(cleaned.slice(0, cleaned.length - ext.length), ext);
}

/** The n-th name tried for an upload: "a.txt", then "a (1).txt", each within the limit. */
export function withSuffix(name: string, n: number): string {
  if (n === 0) return name;
  const ext = path.extname(name);
  const suffix = ` (${n})`;
  const keptExt = Buffer.byteLength(ext) <= EXTENSION_BYTES ? ext : '';
  const stem = name.slice(0, name.length - keptExt.length);
  return fitBytes(stem, NAME_BYTES - Buffer.byteLength(suffix + keptExt)) + suffix + keptExt;
}

/**
 * Streams the body to `uploads/` in the workspace, never over an existing file. The folder is
 * held open for the whole upload, the bytes go to a temporary file in it, and only a complete
 * file is given its name, by a hard link that fails rather than replace anything there.
 */
export async function receiveUpload(
  req: IncomingMessage,
  workspace: Workspace,
  rawName: string | null,
  limit: number,
): Promise<UploadAnswer> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/octet-stream') {
    throw new HttpError(415, 'Dosya, Content-Type: application/octet-stream ile gönderilmeli.');
  }
  if (!rawName?.trim()) throw new HttpError(400, 'Dosya adı (name) gerekli.');
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw tooLarge(limit);
  const name = sanitizeFileName(rawName);
  const folder = await workspace.openDir(UPLOAD_DIR, { create: true });
  const temporaryFile = temporaryName();
  const temporary = at(folder.handle, temporaryFile);
  try {
    const out = await open(temporary, CREATE_FLAGS, 0o666);
    try {
      await workspace.adopt(out);
      await readBody(req, async (chunk, received) => {
        if (received > limit) throw tooLarge(limit);
        await out.write(chunk);
      });
    } catch (error) {
      if (error instanceof HttpError) throw error;
      if (isDiskFull(error)) throw new HttpError(507, DISK_FULL);
      throw new HttpError(400, 'Yükleme yarıda kesildi; dosya kaydedilmedi.');
    } finally {
      await out.close();
    }
    for (let n = 0; ; n += 1) {
      const candidate = withSuffix(name, n);
      try {
        await link(temporary, at(folder.handle, candidate));
        return { path: `${folder.relative}/${candidate}` };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || n >= 999) throw error;
      }
    }
  } finally {
    await unlink(temporary).catch(() => {});
    releaseTemporaryName(temporaryFile);
    await folder.handle.close();
  }
}

const DISK_FULL = 'Diskte yer kalmadı; dosya kaydedilmedi.';

function isDiskFull(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

function tooLarge(limit: number): HttpError {
  const megabytes = Math.round(limit / 1048576);
  const size = megabytes >= 1 ? `${megabytes} MB` : `${limit} bayt`;
  return new HttpError(413, `Dosya çok büyük (en fazla ${size}).`, { Connection: 'close' });
}
