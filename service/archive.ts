import { close as closeCallback, open as openCallback } from 'node:fs';
import { type FileHandle, lstat, open, readdir } from 'node:fs/promises';
import { type PassThrough, Readable } from 'node:stream';
import { promisify } from 'node:util';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { at, DIR_FLAGS, heldPath, isTemporaryName, nameText, readExactly } from './held-dir.ts';
import { HttpError } from './http.ts';
import { OUTSIDE, shownPath, type Workspace } from './workspace.ts';

/** One entry of an archive to be: where it lies in the workspace and its name in the archive. */
interface ZipItem {
  real: string;
  /** Parts separated by "/"; a trailing "/" marks an empty folder. */
  name: string;
}

export interface ZipResult {
  entries: number;
  /** The files that could not be packed, each with the reason. */
  leftOut: string[];
}

const EXTRACT_ENTRY_LIMIT = 20_000;
const EXTRACT_SIZE_LIMIT = 2 * 1024 * 1024 * 1024;
/** The note added to an archive that had to leave files out, so that the loss is not silent. */
export const LEFT_OUT_NOTE = 'arşive-eklenemeyenler.txt';

/**
 * The files and empty folders under an open folder. Each folder is entered through its own
 * descriptor; links are left out: an archive never carries what a link points at.
 */
async function collect(
  dir: FileHandle,
  real: string,
  name: string,
  skip: Set<string>,
  found: ZipItem[],
): Promise<void> {
  const dirents = await readdir(heldPath(dir), { encoding: 'buffer' });
  const children = dirents
    .map((raw) => ({ raw, text: nameText(raw) }))
    .sort((a, b) => (a.text < b.text ? -1 : a.text > b.text ? 1 : 0));
  if (name && children.length === 0) found.push({ real, name: `${name}/` });
  for (const { raw, text } of children) {
    const childReal = real ? `${real}/${text}` : text;
    const childName = name ? `${name}/${text}` : text;
    if (skip.has(childReal) || isTemporaryName(text)) continue;
    const info = await lstat(at(dir, raw)).catch(() => null);
    if (!info || info.isSymbolicLink()) continue;
    if (info.isFile()) {
      found.push({ real: childReal, name: childName });
    } else if (info.isDirectory()) {
      const child = await open(at(dir, raw), DIR_FLAGS).catch(() => null);
      if (!child) continue;
      try {
        await collect(child, childReal, childName, skip, found);
      } finally {
        await child.close();
      }
    }
  }
}

/** What is to be packed: a folder's contents (the workspace's without a top folder) or one file. */
async function itemsOf(workspace: Workspace, source: string, skip: string[]): Promise<ZipItem[]> {
  const entry = await workspace.openEntry(source, { allowRoot: true });
  try {
    const top = entry.relative.split('/').at(-1) ?? '';
    if (entry.info.isFile()) return [{ real: entry.real, name: top }];
    if (!entry.info.isDirectory()) throw new HttpError(400, 'Bu yol sıradan bir dosya değil.');
    const found: ZipItem[] = [];
    await collect(entry.handle, entry.real, top, new Set(skip), found);
    return found;
  } finally {
    await entry.handle.close();
  }
}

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
    default:
      return 'okunamadı';
  }
}

/**
 * A zip streamed as it is read. Each file is opened through the workspace's safe walk just before
 * it is packed and read from that descriptor up to the size it had then, so a file that grows,
 * vanishes or cannot be read costs that file (named in a note at the end), never the service;
 * a read that fails midway ends this archive's stream with an error, and nothing else.
 */
export async function zipStream(
  workspace: Workspace,
  source: string,
  skip: string[] = [],
): Promise<{ stream: Readable; result: Promise<ZipResult> }> {
  const items = await itemsOf(workspace, source, skip);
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

  async function pack(): Promise<ZipResult> {
    const leftOut: string[] = [];
    let entries = 0;
    for (const item of items) {
      if (stopped) break;
      if (item.name.endsWith('/')) {
        zip.addEmptyDirectory(archiveName(item.name));
        entries += 1;
        continue;
      }
      let entry: Awaited<ReturnType<Workspace['openEntry']>>;
      try {
        entry = await workspace.openEntry(item.real);
      } catch (error) {
        leftOut.push(`${item.name} (${leftOutReason(error)})`);
        continue;
      }
      try {
        if (!entry.info.isFile()) {
          leftOut.push(`${item.name} (sıradan bir dosya değil)`);
          continue;
        }
        const stream = Readable.from(readExactly(entry.handle, entry.info.size, { shortOk: true }));
        const closed = new Promise((resolve) => stream.once('close', resolve));
        stream.on('error', (error) => output.destroy(error));
        current = stream;
        try {
          zip.addReadStreamLazy(
            archiveName(item.name),
            { mtime: entry.info.mtime, mode: entry.info.mode & 0o170777 },
            (callback: (error: Error | null, stream: Readable) => void) => callback(null, stream),
          );
        } catch {
          stream.destroy();
          leftOut.push(`${item.name} (adı arşive yazılamıyor)`);
          continue;
        }
        entries += 1;
        await closed;
      } finally {
        await entry.handle.close();
      }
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
