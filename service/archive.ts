import { close as closeCallback, open as openCallback } from 'node:fs';
import { type FileHandle, lstat, open, readdir } from 'node:fs/promises';
import { type PassThrough, Readable } from 'node:stream';
import { promisify } from 'node:util';
import yauzl from 'yauzl';
import yazl from 'yazl';
import {
  at,
  DIR_FLAGS,
  heldPath,
  isTemporaryName,
  nameText,
  READ_FLAGS,
  readExactly,
} from './held-dir.ts';
import { HttpError } from './http.ts';
import { OUTSIDE, shownPath, type Workspace } from './workspace.ts';

export interface ZipResult {
  entries: number;
  /** The files that could not be packed, each with the reason. */
  leftOut: string[];
}

const EXTRACT_ENTRY_LIMIT = 20_000;
const EXTRACT_SIZE_LIMIT = 2 * 1024 * 1024 * 1024;
/** Folders deeper than this are named in the note and not packed; each level holds a descriptor. */
export const ZIP_DEPTH = 64;
/** The note added to an archive that had to leave files out, so that the loss is not silent. */
export const LEFT_OUT_NOTE = 'arşive-eklenemeyenler.txt';

/** A name as the archive can hold it: a backslash would otherwise read as a folder separator. */
function archiveName(name: string): string {
  return name.replace(/\\/g, '\uff3c');
}

function leftOutReason(error: unknown): string {
  if (error instanceof HttpError) {
    return error.message === OUTSIDE
      ? 'çalışma alanının dışını gösteren bir bağlantı'
      : 'okunamadı';
  }
  switch ((error as NodeJS.ErrnoException).code) {
    case 'ENOENT':
      return 'paketlenirken silindi';
    case 'EACCES':
    case 'EPERM':
      return 'okuma izni yok';
    case 'ELOOP':
    case 'ENOTDIR':
      return 'paketlenirken bir bağlantıyla değiştirildi';
    default:
      return 'okunamadı';
  }
}

/**
 * A zip streamed as it is read, in one walk of the tree: each folder is entered through its own
 * descriptor, opened without following a link from the folder above, and each file opened the
 * same way just before it is packed and read from that descriptor up to the size it had then.
 * Links are left out: an archive never carries what a link points at. A file that grows,
 * vanishes or cannot be read costs that file (named in a note at the end), never the service;
 * a read that fails midway ends this archive's stream with an error, and nothing else. The walk
 * stops when the archive's reader goes away.
 */
export async function zipStream(
  workspace: Workspace,
  source: string,
  skip: string[] = [],
): Promise<{ stream: Readable; result: Promise<ZipResult> }> {
  const top = await workspace.openEntry(source, { allowRoot: true });
  if (!top.info.isFile() && !top.info.isDirectory()) {
    await top.handle.close();
    throw new HttpError(400, 'Bu yol sıradan bir dosya değil.');
  }
  const skipped = new Set(skip);
  const zip = new yazl.ZipFile();
  const output = zip.outputStream as PassThrough;
  let current: Readable | null = null;
  let stopped = false;
  zip.on('error', (error: Error) => output.destroy(error));
  // Its reader may still be opening the target when a read fails: the error must not go off
  // with nobody listening, and a reader that comes later still gets it from the stream.
  output.on('error', () => {});
  output.on('close', () => {
    stopped = true;
    current?.destroy();
  });
  const leftOut: string[] = [];
  let entries = 0;

  /** Packs an open file under `name`; its descriptor is the caller's to close. */
  async function packFile(handle: FileHandle, name: string): Promise<void> {
    const info = await handle.stat();
    if (!info.isFile()) {
      leftOut.push(`${name} (sıradan bir dosya değil)`);
      return;
    }
    await workspace.assertInside(handle);
    const stream = Readable.from(readExactly(handle, info.size, { shortOk: true }));
    const closed = new Promise((resolve) => stream.once('close', resolve));
    stream.on('error', (error) => output.destroy(error));
    current = stream;
    try {
      zip.addReadStreamLazy(
        archiveName(name),
        { mtime: info.mtime, mode: info.mode & 0o170777 },
        (callback: (error: Error | null, stream: Readable) => void) => callback(null, stream),
      );
    } catch {
      stream.destroy();
      leftOut.push(`${name} (adı arşive yazılamıyor)`);
      return;
    }
    entries += 1;
    await closed;
  }

  async function packFolder(dir: FileHandle, real: string, name: string, depth: number) {
    const dirents = await readdir(heldPath(dir), { encoding: 'buffer' });
    const children = dirents
      .map((raw) => ({ raw, text: nameText(raw) }))
      .sort((a, b) => (a.text < b.text ? -1 : a.text > b.text ? 1 : 0));
    if (name && children.length === 0) {
      zip.addEmptyDirectory(archiveName(`${name}/`));
      entries += 1;
    }
    for (const { raw, text } of children) {
      if (stopped) return;
      const childReal = real ? `${real}/${text}` : text;
      const childName = name ? `${name}/${text}` : text;
      if (skipped.has(childReal) || isTemporaryName(text)) continue;
      const info = await lstat(at(dir, raw)).catch(() => null);
      if (!info || info.isSymbolicLink()) continue;
      if (info.isDirectory() && depth + 1 > ZIP_DEPTH) {
        leftOut.push(`${childName}/ (${ZIP_DEPTH} klasörden derin; içindekiler eklenmedi)`);
        continue;
      }
      if (!info.isFile() && !info.isDirectory()) continue;
      let child: FileHandle;
      try {
        child = await open(at(dir, raw), info.isDirectory() ? DIR_FLAGS : READ_FLAGS);
      } catch (error) {
        if (info.isFile()) leftOut.push(`${childName} (${leftOutReason(error)})`);
        continue;
      }
      try {
        if (info.isDirectory()) await packFolder(child, childReal, childName, depth + 1);
        else await packFile(child, childName);
      } catch (error) {
        if (stopped) return;
        leftOut.push(`${childName} (${leftOutReason(error)})`);
      } finally {
        await child.close();
      }
    }
  }

  async function pack(): Promise<ZipResult> {
    try {
      const base = top.relative.split('/').at(-1) ?? '';
      if (top.info.isFile()) await packFile(top.handle, base);
      else await packFolder(top.handle, top.real, base, 0);
    } finally {
      await top.handle.close();
    }
    if (!stopped) {
      if (leftOut.length > 0) {
        const note = `Bu dosyalar arşive eklenemedi:\n${leftOut.map((line) => `- ${line}\n`).join('')}`;
        zip.addBuffer(Buffer.from(note), LEFT_OUT_NOTE);
      }
      zip.end();
    }
    return { entries, leftOut };
  }

  const result = pack();
  result.catch((error: unknown) => output.destroy(error as Error));
  return { stream: output, result };
}

/** Writes a zip of `source` to `target` through a temporary file, so no half archive remains. */
export async function makeZip(
  workspace: Workspace,
  target: string,
  source: string,
): Promise<ZipResult> {
  const { stream, result } = await zipStream(workspace, source, [target]);
  await workspace.writeFile(target, stream);
  return result;
}

const openNumber = promisify(openCallback);

/**
 * The archive as yauzl reads it. yauzl closes the descriptor it is given, so it gets a fresh one
 * opened through the checked descriptor's own `/proc/self/fd` entry: the very same file.
 */
async function openZip(archive: FileHandle): Promise<yauzl.ZipFile> {
  const fd = await openNumber(heldPath(archive), 'r');
  return new Promise((resolve, reject) => {
    yauzl.fromFd(
      fd,
      { lazyEntries: true, autoClose: false, strictFileNames: true },
      (error, zip) => {
        if (error) {
          closeCallback(fd, () => reject(error));
        } else resolve(zip);
      },
    );
  });
}

async function listEntries(archive: FileHandle): Promise<yauzl.Entry[]> {
  const zip = await openZip(archive);
  const entries: yauzl.Entry[] = [];
  try {
    for await (const entry of zip.eachEntry()) {
      entries.push(entry);
      if (entries.length > EXTRACT_ENTRY_LIMIT) {
        throw new HttpError(400, `Arşivde ${EXTRACT_ENTRY_LIMIT} girdiden fazlası var.`);
      }
    }
  } finally {
    zip.close();
  }
  return entries;
}

/**
 * An entry's bytes as yauzl streams them, its error listened for from the moment the stream
 * exists: a size that does not match the data, or corrupt deflate data, is an error the stream
 * may raise before its reader has begun, and one raised with nobody listening ends the process.
 */
function entryData(zip: yauzl.ZipFile, entry: yauzl.Entry) {
  return new Promise<{ stream: Readable; chunks: AsyncIterable<Buffer>; failure(): unknown }>(
    (resolve, reject) => {
      zip.openReadStream(entry, (error, stream) => {
        if (error || !stream) {
          reject(error ?? new Error('no stream'));
          return;
        }
        let failure: unknown;
        stream.on('error', (streamError) => {
          failure ??= streamError;
        });
        async function* chunks(): AsyncGenerator<Buffer> {
          if (failure !== undefined) throw failure;
          for await (const chunk of stream) yield chunk as Buffer;
          if (failure !== undefined) throw failure;
        }
        resolve({ stream, chunks: chunks(), failure: () => failure });
      });
    },
  );
}

const ESCAPING_ENTRY = 'Arşivde çalışma alanının dışına çıkan bir girdi var; açılmadı.';

/**
 * Unpacks a zip into a folder of the workspace. Every entry is checked before anything is
 * written: one entry that would land outside the workspace refuses the whole archive. The archive
 * is read from the descriptor that was checked, each file written through a temporary file and a
 * rename in a folder held open; a link left in the way is replaced, never followed.
 */
export async function extractZip(
  workspace: Workspace,
  archivePath: string,
  destination: string,
): Promise<number> {
  const archive = await workspace.openEntry(archivePath);
  try {
    if (!archive.info.isFile())
      throw new HttpError(400, 'Bu dosya okunabilir bir zip arşivi değil.');
    let entries: yauzl.Entry[];
    try {
      entries = await listEntries(archive.handle);
    } catch (error) {
      if (error instanceof HttpError) throw error;
      const message = error instanceof Error ? error.message : '';
      if (/invalid (relative path|characters in fileName)|absolute path/i.test(message)) {
        throw new HttpError(400, ESCAPING_ENTRY);
      }
      throw new HttpError(400, 'Bu dosya okunabilir bir zip arşivi değil.');
    }
    const targets = new Map<string, string>();
    let total = 0;
    for (const entry of entries) {
      total += entry.uncompressedSize;
      if (total > EXTRACT_SIZE_LIMIT)
        throw new HttpError(400, 'Arşivin açılmış boyutu 2 GB’ı aşıyor.');
      try {
        const named = destination ? `${destination}/${entry.fileName}` : entry.fileName;
        targets.set(entry.fileName, await workspace.check(named));
      } catch {
        throw new HttpError(400, ESCAPING_ENTRY);
      }
    }
    const zip = await openZip(archive.handle);
    let written = 0;
    try {
      for await (const entry of zip.eachEntry()) {
        const target = targets.get(entry.fileName);
        if (target === undefined) continue;
        if (entry.fileName.endsWith('/')) {
          const dir = await workspace.openDir(target, { create: true, allowRoot: true });
          await dir.handle.close();
        } else {
          const data = await entryData(zip, entry);
          try {
            await workspace.writeFile(target, data.chunks, { keep: true });
          } catch (error) {
            data.stream.destroy();
            if (data.failure() === undefined) throw error;
            const before =
              written > 0 ? `önceki ${written} dosya yazıldı` : 'hiçbir dosya yazılmadı';
            throw new HttpError(
              400,
              `Arşivdeki “${shownPath(entry.fileName)}” girdisi bozuk ya da boyutu tutmuyor; arşiv bu girdide durdu (${before}).`,
            );
          }
          written += 1;
        }
      }
    } finally {
      zip.close();
    }
    return written;
  } finally {
    await archive.handle.close();
  }
}
