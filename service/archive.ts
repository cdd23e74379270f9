import { createWriteStream } from 'node:fs';
import { lstat, mkdir, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { HttpError } from './http.ts';
import type { ResolvedPath, Workspace } from './workspace.ts';

interface ZipSource {
  /** Absolute path on disk. */
  file: string;
  /** Name inside the archive, parts separated by "/"; a trailing "/" marks a folder. */
  name: string;
}

const EXTRACT_ENTRY_LIMIT = 20_000;
const EXTRACT_SIZE_LIMIT = 2 * 1024 * 1024 * 1024;

/**
 * The files and folders under `source`, named relative to `base`. Symbolic links are left out:
 * an archive never carries what a link points at, inside the workspace or not.
 */
async function collect(source: string, base: string, skip: Set<string>): Promise<ZipSource[]> {
  const found: ZipSource[] = [];
  async function walk(file: string): Promise<void> {
    if (skip.has(file)) return;
    const info = await lstat(file).catch(() => null);
    if (!info || info.isSymbolicLink()) return;
    const name = path.relative(base, file).split(path.sep).join('/');
    if (info.isDirectory()) {
      const children = (await readdir(file)).sort();
      if (name && children.length === 0) found.push({ file, name: `${name}/` });
      for (const child of children) await walk(path.join(file, child));
    } else if (info.isFile()) {
      found.push({ file, name });
    }
  }
  await walk(source);
  return found;
}

/** A zip of a file or folder of the workspace, streamed as it is read from disk. */
export async function zipStream(
  source: ResolvedPath,
  skip: string[] = [],
): Promise<{ stream: Readable; files: number }> {
  const info = await lstat(source.absolute).catch(() => null);
  if (!info) throw new HttpError(404, `Dosya bulunamadı: ${source.relative || '/'}`);
  // The whole workspace is zipped without a top folder; a folder of it keeps its own name.
  const base = source.relative ? path.dirname(source.absolute) : source.absolute;
  const entries = await collect(source.absolute, base, new Set(skip));
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    if (entry.name.endsWith('/')) zip.addEmptyDirectory(entry.name);
    else zip.addFile(entry.file, entry.name);
  }
  zip.end();
  return { stream: zip.outputStream as Readable, files: entries.length };
}

/** Writes a zip of `source` to `target`, through a temporary file so no half archive remains. */
export async function makeZip(target: ResolvedPath, source: ResolvedPath): Promise<number> {
  const temporary = `${target.absolute}.${process.pid}-${Date.now()}.part`;
  await mkdir(path.dirname(target.absolute), { recursive: true });
  const { stream, files } = await zipStream(source, [target.absolute, temporary]);
  try {
    await pipeline(stream, createWriteStream(temporary, { flags: 'wx' }));
    await rename(temporary, target.absolute);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  return files;
}

function openZip(file: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(
      file,
      { lazyEntries: true, autoClose: false, strictFileNames: true },
      (error, zip) => (error ? reject(error) : resolve(zip)),
    );
  });
}

async function listEntries(file: string): Promise<yauzl.Entry[]> {
  const zip = await openZip(file);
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
 * Unpacks a zip into a folder of the workspace. Every entry is checked before anything is
 * written: one entry that would land outside the workspace refuses the whole archive.
 */
export async function extractZip(
  workspace: Workspace,
  archive: ResolvedPath,
  destination: string,
): Promise<number> {
  let entries: yauzl.Entry[];
  try {
    entries = await listEntries(archive.absolute);
  } catch (error) {
    if (error instanceof HttpError) throw error;
    const message = error instanceof Error ? error.message : '';
    if (/invalid (relative path|characters in fileName)|absolute path/i.test(message)) {
      throw new HttpError(400, 'Arşivde çalışma alanının dışına çıkan bir girdi var; açılmadı.');
    }
    throw new HttpError(400, 'Bu dosya okunabilir bir zip arşivi değil.');
  }
  const targets = new Map<string, ResolvedPath>();
  let total = 0;
  for (const entry of entries) {
    total += entry.uncompressedSize;
    if (total > EXTRACT_SIZE_LIMIT)
      throw new HttpError(400, 'Arşivin açılmış boyutu 2 GB’ı aşıyor.');
    try {
      targets.set(entry.fileName, await workspace.resolve(`${destination}/${entry.fileName}`));
    } catch {
      throw new HttpError(400, 'Arşivde çalışma alanının dışına çıkan bir girdi var; açılmadı.');
    }
  }
  const zip = await openZip(archive.absolute);
  let written = 0;
  try {
    for await (const entry of zip.eachEntry()) {
      const resolved = targets.get(entry.fileName);
      if (!resolved) continue;
      if (entry.fileName.endsWith('/')) {
        await mkdir(resolved.absolute, { recursive: true });
      } else {
        await mkdir(path.dirname(resolved.absolute), { recursive: true });
        // A link left in the way by an earlier entry or command is replaced, never followed.
        const existing = await lstat(resolved.absolute).catch(() => null);
        if (existing?.isSymbolicLink()) await rm(resolved.absolute);
        await pipeline(
          await zip.openReadStreamPromise(entry),
          createWriteStream(resolved.absolute),
        );
        written += 1;
      }
    }
  } finally {
    zip.close();
  }
  return written;
}
