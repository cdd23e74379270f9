import type { Stats } from 'node:fs';
import {
  chmod,
  type FileHandle,
  lchown,
  lstat,
  mkdir,
  open,
  readdir,
  readlink,
  realpath,
  rename,
  rmdir,
  unlink,
} from 'node:fs/promises';
import path from 'node:path';
import type { FileText, WorkspaceEntry, WorkspaceListing } from '../src/wire/service-answers.ts';
import type { SandboxUser } from './config.ts';
import {
  at,
  CREATE_FLAGS,
  DIR_FLAGS,
  heldPath,
  isTemporaryName,
  type Name,
  nameCandidates,
  nameText,
  READ_FLAGS,
  releaseTemporaryName,
  temporaryName,
} from './held-dir.ts';
import { HttpError } from './http.ts';

/** An entry of the workspace found by a safe walk: its folder held open and its name there. */
export interface Place {
  /** The folder that holds the entry, held open; whoever asked for the place closes it. */
  dir: FileHandle;
  /** The entry's name in `dir`; null when the place is `dir` itself. */
  name: Name | null;
  /** The entry's path inside the workspace with links followed, parts separated by "/". */
  real: string;
}

/** A file or folder of the workspace, open for reading. */
export interface OpenEntry {
  handle: FileHandle;
  info: Stats;
  /** The path as it was asked for, cleaned: parts separated by "/", "" for the workspace. */
  relative: string;
  real: string;
}

export const OUTSIDE = 'Çalışma alanının dışına çıkan yollar kabul edilmez.';
/** Where commands in the sandbox see the workspace; a link they make may point into it. */
const SANDBOX_ROOT = '/workspace';
/** Listed but not descended into: they hold thousands of files nobody reads in a list. */
const UNLISTED_CONTENTS = new Set(['.git', 'node_modules']);
const LIST_LIMIT = 5000;
/** Beyond the list, entries are only counted, and only this far. */
const COUNT_LIMIT = 200_000;
const READ_LIMIT = 5 * 1024 * 1024;
const LINK_HOPS = 40;
/** Names looked up in one walk, link targets' parts included: a long chain is given up early. */
const WALK_STEPS = 1024;
/** The listing shows folders this deep and no deeper; what lies below is only counted. */
export const LIST_DEPTH = 64;
/** Below that, counting goes this deep; each level holds a descriptor open while it is counted. */
const COUNT_DEPTH = 2 * LIST_DEPTH;
/** Links one listing follows to see where they lead, and the names all of them may look up. */
const LISTED_LINKS = 500;
const LISTED_LINK_STEPS = 8192;
/** Folders a removal holds open at once, one per level. */
const REMOVE_DEPTH = 32;

/** Names a set of walks may still look up between them. */
interface StepBudget {
  steps: number;
}
const STAT_BATCH = 32;
/** A walk that keeps meeting a file swapped for a link is tried again this often, then refused. */
const ATTEMPTS = 3;
const SHOWN_PATH = 200;
const HAND_OVER_DEPTH = 256;
const collator = new Intl.Collator('tr', { numeric: true });

/** A file-system failure as a sentence for the user; never the system's own message. */
export function fileErrorText(error: unknown, where: string): string {
  if (error instanceof HttpError) return error.message;
  // Without a path the sentence ends where the path would have stood.
  const at = where ? `: ${shownPath(where)}` : '.';
  switch ((error as NodeJS.ErrnoException).code) {
    case 'ENOENT':
      return `Dosya bulunamadı${at}`;
    case 'ENOTDIR':
      return `Yolun bir parçası klasör değil${at}`;
    case 'EISDIR':
      return `Bu bir klasör${at}`;
    case 'EEXIST':
      return `Bu adda bir dosya zaten var${at}`;
    case 'EACCES':
    case 'EPERM':
      return `Bu dosyaya erişim izni yok${at}`;
    case 'ENOSPC':
      return 'Diskte yer kalmadı.';
    case 'ENAMETOOLONG':
      return `Dosya adı çok uzun${at}`;
    default:
      return `Dosya işlemi başarısız oldu${at}`;
  }
}

/** A path for a message: cut where it would make the message unreadable. */
export function shownPath(relative: string): string {
  return relative.length > SHOWN_PATH ? `${relative.slice(0, SHOWN_PATH)}…` : relative;
}

function fsError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(code), { code });
}

function notFound(relative: string): HttpError {
  return new HttpError(404, `Dosya bulunamadı: ${shownPath(relative)}`);
}

/** Swapped for a link between the walk and the open: the walk is done again. */
function swapped(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === 'ELOOP' || code === 'ENOTDIR';
}

/**
 * The workspace at `root`. With an `owner` (a service run as root) everything in it belongs to
 * that user, the one commands run as, so that they can change what the service wrote and the
 * service never leaves a file of root's there.
 */
export function createWorkspace(root: string, owner: SandboxUser | null = null) {
  let realRoot: string | undefined;

  async function ensureRoot(): Promise<string> {
    if (!realRoot) {
      await mkdir(root, { recursive: true, mode: 0o700 });
      const found = await realpath(root);
      const { uid } = await lstat(found);
      // Root's workspace (one made before commands ran as their own user) is handed over; one
      // that belongs to somebody else is theirs and is left as it is.
      if (owner && uid === 0) await handOver(found, owner);
      if (uid === 0 || uid === owner?.uid || uid === process.getuid?.()) await chmod(found, 0o700);
      realRoot = found;
    }
    return realRoot;
  }

  /** Gives a file or folder the service has just made to the workspace's owner. */
  async function adopt(handle: FileHandle): Promise<void> {
    if (owner) await handle.chown(owner.uid, owner.gid);
  }

  /** A folder just made at `name` in `dir`, given to the owner through its own descriptor. */
  async function adoptDir(dir: FileHandle, name: Name): Promise<void> {
    if (!owner) return;
    const made = await open(at(dir, name), DIR_FLAGS).catch(() => null);
    if (!made) return;
    try {
      await adopt(made);
    } finally {
      await made.close();
    }
  }

  /**
   * The parts of a path that a request or a tool names, cleaned. Absolute paths and ".." are
   * refused; a backslash is an ordinary character of a name, but "..\" still counts as a step up.
   */
  function normalize(name: unknown, options: { allowRoot?: boolean } = {}): string {
    if (typeof name !== 'string') throw new HttpError(400, 'Dosya yolu bir metin olmalı.');
    if (name.includes('\0')) throw new HttpError(400, 'Dosya yolunda geçersiz karakter var.');
    if (name.startsWith('/') || name.startsWith('\\') || /^[A-Za-z]:/.test(name)) {
      throw new HttpError(400, OUTSIDE);
    }
    if (name.split(/[\\/]/).includes('..')) throw new HttpError(400, OUTSIDE);
    const parts = name.split('/').filter((part) => part !== '' && part !== '.');
    if (parts.length === 0 && !options.allowRoot) {
      throw new HttpError(400, 'Dosya yolu boş olamaz.');
    }
    return parts.join('/');
  }

  /** The workspace folder, held open. */
  async function openRoot(): Promise<FileHandle> {
    return open(await ensureRoot(), DIR_FLAGS);
  }

  /** The name a part stands for in `dir`: itself, or the stray bytes it shows, if that exists. */
  async function existingName(dir: FileHandle, part: string): Promise<Name> {
    const candidates = nameCandidates(part);
    if (candidates.length === 1) return part;
    for (const candidate of candidates) {
      if (await lstat(at(dir, candidate)).catch(() => null)) return candidate;
    }
    return part;
  }

  /** A link's target as parts from the root, or parts from the link's folder. */
  async function linkParts(target: Buffer): Promise<{ fromRoot: boolean; parts: string[] }> {
    const text = target
      .toString('latin1')
      .split('/')
      .map((piece) => nameText(Buffer.from(piece, 'latin1')));
    if (target[0] !== 0x2f) return { fromRoot: false, parts: text };
    const whole = text.join('/');
    const base = await ensureRoot();
    for (const prefix of [base, SANDBOX_ROOT]) {
      if (whole === prefix || whole.startsWith(`${prefix}/`)) {
        return { fromRoot: true, parts: whole.slice(prefix.length).split('/') };
      }
    }
    throw new HttpError(400, OUTSIDE);
  }

  /**
   * Walks to an entry one name at a time from the root, each folder opened without following a
   * link and held while the next name is looked up in it. A link met on the way is followed by
   * the walk itself, through the same steps, so it is followed only as far as it stays inside.
   * `keep` leaves a link at the last step in place (after checking where it leads); `create`
   * makes the missing folders on the way; `probe` stops quietly at the first missing part.
   */
  async function locate(
    relative: string,
    options: { keep?: boolean; create?: boolean; probe?: boolean; budget?: StepBudget } = {},
  ): Promise<Place> {
    const rootHandle = await openRoot();
    const stack: { handle: FileHandle; part: string }[] = [];
    const top = () => stack.at(-1)?.handle ?? rootHandle;
    const real = () => stack.map((level) => level.part);
    let result: FileHandle | undefined;
    const done = (name: Name | null, part?: string): Place => {
      result = top();
      return {
        dir: result,
        name,
        real: [...real(), ...(part === undefined ? [] : [part])].join('/'),
      };
    };
    const rest = relative ? relative.split('/') : [];
    let hops = 0;
    let steps = 0;
    try {
      while (rest.length > 0) {
        const part = rest.shift() as string;
        steps += 1;
        if (options.budget) options.budget.steps -= 1;
        if (steps > WALK_STEPS || (options.budget && options.budget.steps < 0)) {
          throw fsError('ELOOP');
        }
        if (part === '' || part === '.') continue;
        if (part === '..') {
          const level = stack.pop();
          if (!level) throw new HttpError(400, OUTSIDE);
          await level.handle.close();
          continue;
        }
        const last = rest.length === 0;
        const name = await existingName(top(), part);
        let code: string | undefined;
        const handle = await open(at(top(), name), DIR_FLAGS).catch((error) => {
          code = (error as NodeJS.ErrnoException).code;
          return null;
        });
        if (handle) {
          if (last) {
            await handle.close();
            return done(name, part);
          }
          stack.push({ handle, part });
          continue;
        }
        if (code === 'ENOTDIR') {
          const target = await readlink(at(top(), name), { encoding: 'buffer' }).catch(() => null);
          if (!target) {
            if (last) return done(name, part);
            throw fsError('ENOTDIR');
          }
          if (last && options.keep) {
            // The link itself is what is asked for, but only when it leads nowhere outside.
            const check = await locate([...real(), part].join('/'), { probe: true });
            await check.dir.close();
            return done(name, part);
          }
          hops += 1;
          if (hops > LINK_HOPS) throw fsError('ELOOP');
          const { fromRoot, parts } = await linkParts(target);
          if (fromRoot) {
            for (const level of stack.splice(0)) await level.handle.close();
          }
          rest.unshift(...parts);
          continue;
        }
        if (code === 'ENOENT') {
          if (last || options.probe) return done(name, part);
          if (options.create) {
            const made = await mkdir(at(top(), name)).then(
              () => true,
              (error: NodeJS.ErrnoException) => {
                if (error.code !== 'EEXIST') throw error;
                return false;
              },
            );
            if (made) await adoptDir(top(), name);
            rest.unshift(part);
            continue;
          }
          throw fsError('ENOENT');
        }
        throw fsError(code ?? 'EIO');
      }
      return done(null);
    } finally {
      for (const handle of [rootHandle, ...stack.map((level) => level.handle)]) {
        if (handle !== result) await handle.close().catch(() => {});
      }
    }
  }

  /** Runs `step` on a fresh walk; a link swapped in between the walk and the step walks again. */
  async function withPlace<T>(
    relative: string,
    options: Parameters<typeof locate>[1],
    step: (place: Place) => Promise<T>,
  ): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      const place = await locate(relative, options);
      try {
        return await step(place);
      } catch (error) {
        if (!swapped(error) || attempt >= ATTEMPTS) {
          throw swapped(error) && attempt >= ATTEMPTS ? new HttpError(400, OUTSIDE) : error;
        }
      } finally {
        await place.dir.close().catch(() => {});
      }
    }
  }

  /** Opens a file or folder for reading; the opened descriptor is what is read, never a name. */
  async function openEntry(
    name: unknown,
    options: { allowRoot?: boolean } = {},
  ): Promise<OpenEntry> {
    const relative = normalize(name, options);
    try {
      return await withPlace(relative, {}, async (place) => {
        const handle =
          place.name === null
            ? await open(at(place.dir, '.'), DIR_FLAGS)
            : await open(at(place.dir, place.name), READ_FLAGS);
        try {
          await assertInside(handle);
          return { handle, info: await handle.stat(), relative, real: place.real };
        } catch (error) {
          await handle.close();
          throw error;
        }
      });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw notFound(relative);
      throw error;
    }
  }

  /** What the kernel says the descriptor is: never anything but a part of the workspace. */
  async function assertInside(handle: FileHandle): Promise<void> {
    const base = await ensureRoot();
    const actual = await readlink(heldPath(handle));
    if (actual !== base && !actual.startsWith(base + path.sep)) throw new HttpError(400, OUTSIDE);
  }

  /** The entry's own information, links followed inside; null when it is missing or outside. */
  async function statInside(relative: string, budget?: StepBudget): Promise<Stats | null> {
    try {
      return await withPlace(relative, { budget }, async (place) => {
        const info =
          place.name === null ? await place.dir.stat() : await lstat(at(place.dir, place.name));
        if (info.isSymbolicLink()) throw fsError('ELOOP');
        return info;
      });
    } catch {
      return null;
    }
  }

  /**
   * The file list and how many entries did not fit in it: beyond `LIST_LIMIT` entries, below
   * `LIST_DEPTH` folders, or behind a link beyond `LISTED_LINKS`. Each folder is read once,
   * through a descriptor held only while its own entries are walked; a `signal` (the client that
   * asked has gone) ends the work where it stands.
   */
  async function listing(options: { signal?: AbortSignal } = {}): Promise<WorkspaceListing> {
    const { signal } = options;
    const files: WorkspaceEntry[] = [];
    let more = 0;
    let links = 0;
    // What following links may cost one listing in all, so that long chains cannot make it slow.
    const linkSteps: StepBudget = { steps: LISTED_LINK_STEPS };
    async function count(dir: FileHandle, depth: number): Promise<void> {
      signal?.throwIfAborted();
      const dirents = await readdir(heldPath(dir), {
        withFileTypes: true,
        encoding: 'buffer',
      }).catch(() => []);
      for (const dirent of dirents) {
        if (more >= COUNT_LIMIT) return;
        more += 1;
        if (depth >= COUNT_DEPTH) continue;
        if (!dirent.isDirectory() || UNLISTED_CONTENTS.has(nameText(dirent.name))) continue;
        const child = await open(at(dir, dirent.name), DIR_FLAGS).catch(() => null);
        if (!child) continue;
        try {
          await count(child, depth + 1);
        } finally {
          await child.close();
        }
      }
    }
    async function walk(dir: FileHandle, prefix: string, depth: number): Promise<void> {
      signal?.throwIfAborted();
      const dirents = await readdir(heldPath(dir), {
        withFileTypes: true,
        encoding: 'buffer',
      }).catch(() => []);
      const rows: { name: string; raw: Buffer; isDir: boolean; enter: boolean; size: number }[] =
        [];
      const row = async (raw: Buffer) => {
        const name = nameText(raw);
        if (isTemporaryName(name)) return;
        let info = await lstat(at(dir, raw)).catch(() => null);
        if (!info) return;
        const linked = info.isSymbolicLink();
        // A link is listed only where it leads inside; a linked folder is shown but not entered,
        // so that a loop of links cannot recur.
        if (linked) {
          links += 1;
          if (links > LISTED_LINKS) {
            more += 1;
            return;
          }
          info = await statInside(prefix ? `${prefix}/${name}` : name, linkSteps);
        }
        if (info?.isDirectory()) rows.push({ name, raw, isDir: true, enter: !linked, size: 0 });
        else if (info?.isFile())
          rows.push({ name, raw, isDir: false, enter: false, size: info.size });
      };
      // A few entries looked at at once; one by one, a large folder would take long.
      for (let start = 0; start < dirents.length; start += STAT_BATCH) {
        signal?.throwIfAborted();
        await Promise.all(
          dirents.slice(start, start + STAT_BATCH).map((dirent) => row(dirent.name)),
        );
      }
      rows.sort((a, b) =>
        a.isDir === b.isDir ? collator.compare(a.name, b.name) : a.isDir ? -1 : 1,
      );
      const counted = (child: FileHandle) => count(child, depth + 1);
      for (const row of rows) {
        const enter = row.enter && !UNLISTED_CONTENTS.has(row.name);
        if (files.length >= LIST_LIMIT) {
          more += 1;
          if (enter) await descend(row.raw, counted);
          continue;
        }
        const relative = prefix ? `${prefix}/${row.name}` : row.name;
        files.push({ path: relative, name: row.name, dir: row.isDir, depth, size: row.size });
        if (!enter) continue;
        if (depth + 1 > LIST_DEPTH) await descend(row.raw, counted);
        else await descend(row.raw, (child) => walk(child, relative, depth + 1));
      }
      async function descend(raw: Buffer, into: (child: FileHandle) => Promise<void>) {
        // Opened without following a link: a folder swapped for one since is not entered.
        const child = await open(at(dir, raw), DIR_FLAGS).catch(() => null);
        if (!child) return;
        try {
          await into(child);
        } finally {
          await child.close();
        }
      }
    }
    const rootHandle = await openRoot();
    try {
      await walk(rootHandle, '', 0);
    } finally {
      await rootHandle.close();
    }
    return { files, more };
  }

  async function list(): Promise<WorkspaceEntry[]> {
    return (await listing()).files;
  }

  async function readText(name: unknown): Promise<FileText> {
    const entry = await openEntry(name);
    try {
      if (entry.info.isDirectory()) throw new HttpError(400, 'Bu bir klasör; bir dosya seç.');
      if (!entry.info.isFile()) throw new HttpError(400, 'Bu yol sıradan bir dosya değil.');
      // Read from the descriptor up to one byte past the limit, so a file that grows while it is
      // read is refused as too large rather than read without end.
      const buffer = Buffer.alloc(Math.min(entry.info.size, READ_LIMIT) + 1);
      let filled = 0;
      while (filled < buffer.length) {
        const { bytesRead } = await entry.handle.read(
          buffer,
          filled,
          buffer.length - filled,
          filled,
        );
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      if (filled > READ_LIMIT || entry.info.size > READ_LIMIT) {
        throw new HttpError(
          413,
          'Dosya görüntülenemeyecek kadar büyük (en fazla 5 MB); indirerek aç.',
        );
      }
      const bytes = buffer.subarray(0, Math.min(filled, entry.info.size));
      if (bytes.subarray(0, 8000).includes(0)) {
        throw new HttpError(415, 'Bu dosya metin değil; indirerek açabilirsin.');
      }
      return { path: entry.relative, content: bytes.toString('utf8') };
    } finally {
      await entry.handle.close();
    }
  }

  /**
   * Writes a whole file through a temporary file beside it and a rename, so that a reader sees
   * the old content or the new, never half; a link at the path is followed as far as it stays
   * inside, or with `keep` replaced. The mode of a file that existed is kept, less the set-id
   * bits: a service run as root must not leave a set-id program behind.
   */
  async function writeFile(
    name: unknown,
    data: string | Uint8Array | AsyncIterable<Uint8Array>,
    options: { keep?: boolean } = {},
  ): Promise<{ relative: string; existed: boolean }> {
    const relative = normalize(name);
    return withPlace(relative, { create: true, keep: options.keep }, async (place) => {
      if (place.name === null) throw new HttpError(400, `Bu bir klasör: ${shownPath(relative)}`);
      const target = at(place.dir, place.name);
      const before = await lstat(target).catch(() => null);
      if (before?.isDirectory()) throw new HttpError(400, `Bu bir klasör: ${shownPath(relative)}`);
      if (before?.isSymbolicLink() && !options.keep) throw fsError('ELOOP');
      const temporaryFile = temporaryName();
      const temporary = at(place.dir, temporaryFile);
      const handle = await open(temporary, CREATE_FLAGS, 0o666);
      let begun = false;
      try {
        try {
          await adopt(handle);
          if (typeof data === 'string' || data instanceof Uint8Array) await handle.writeFile(data);
          else {
            begun = true;
            for await (const chunk of data) await handle.write(chunk);
          }
          if (before?.isFile()) await handle.chmod(before.mode & 0o777);
        } finally {
          await handle.close();
        }
        await rename(temporary, target);
      } catch (error) {
        await unlink(temporary).catch(() => {});
        // A stream read in part cannot be read again: a second walk would write only its rest.
        if (begun && swapped(error)) throw new HttpError(400, OUTSIDE);
        throw error;
      } finally {
        releaseTemporaryName(temporaryFile);
      }
      return { relative, existed: Boolean(before) };
    });
  }

  /** Deletes a file, a link or a whole folder, each folder opened before its names are removed. */
  async function remove(name: unknown): Promise<{ relative: string; wasDir: boolean }> {
    const relative = normalize(name);
    return withPlace(relative, { keep: true }, async (place) => {
      if (place.name === null) throw new HttpError(400, 'Çalışma alanının kendisi silinemez.');
      const info = await lstat(at(place.dir, place.name)).catch(() => null);
      if (!info) throw notFound(relative);
      if (info.isDirectory()) await removeTree(place.dir, place.name);
      else await unlink(at(place.dir, place.name));
      return { relative, wasDir: info.isDirectory() };
    });
  }

  /**
   * Removes a folder and all it holds, each folder opened before its names are removed. A folder
   * `REMOVE_DEPTH` levels down is first moved up beside the one removed, under a temporary name,
   * and removed after it: a chain thousands of folders deep is taken down a stretch at a time,
   * never holding more than that many descriptors.
   */
  async function removeTree(parent: FileHandle, name: Name): Promise<void> {
    const lifted: string[] = [];
    try {
      await removeLevels(parent, name, 0, parent, lifted);
      for (let next = lifted.pop(); next !== undefined; next = lifted.pop()) {
        await removeLevels(parent, next, 0, parent, lifted);
        releaseTemporaryName(next);
      }
    } finally {
      for (const left of lifted) releaseTemporaryName(left);
    }
  }

  async function removeLevels(
    parent: FileHandle,
    name: Name,
    depth: number,
    top: FileHandle,
    lifted: string[],
  ): Promise<void> {
    const dir = await open(at(parent, name), DIR_FLAGS).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOTDIR') return null;
      throw error;
    });
    if (!dir) {
      // No longer a folder (a link or a file now stands there): only that name goes.
      await unlink(at(parent, name));
      return;
    }
    try {
      const dirents = await readdir(heldPath(dir), { withFileTypes: true, encoding: 'buffer' });
      const below = async (child: Name) => {
        if (depth + 1 < REMOVE_DEPTH) {
          await removeLevels(dir, child, depth + 1, top, lifted);
          return;
        }
        const moved = temporaryName();
        await rename(at(dir, child), at(top, moved));
        lifted.push(moved);
      };
      for (const dirent of dirents) {
        if (dirent.isDirectory()) await below(dirent.name);
        else
          await unlink(at(dir, dirent.name)).catch(async (error: NodeJS.ErrnoException) => {
            if (error.code === 'EISDIR') await below(dirent.name);
            else if (error.code !== 'ENOENT') throw error;
          });
      }
    } finally {
      await dir.close();
    }
    await rmdir(at(parent, name));
  }

  /** A folder of the workspace, held open; made with its parents when `create` asks for it. */
  async function openDir(name: unknown, options: { create?: boolean; allowRoot?: boolean } = {}) {
    const relative = normalize(name, options);
    return withPlace(relative, { create: options.create }, async (place) => {
      if (place.name !== null && options.create) {
        const made = await mkdir(at(place.dir, place.name)).then(
          () => true,
          (error: NodeJS.ErrnoException) => {
            if (error.code !== 'EEXIST') throw error;
            return false;
          },
        );
        if (made) await adoptDir(place.dir, place.name);
      }
      if (place.name === null) {
        return { handle: await open(at(place.dir, '.'), DIR_FLAGS), relative, real: place.real };
      }
      const handle = await open(at(place.dir, place.name), DIR_FLAGS).catch(async (error) => {
        // A file, not a folder; only a link put there since the walk is walked again.
        const info = await lstat(at(place.dir, place.name as Name)).catch(() => null);
        if ((error as NodeJS.ErrnoException).code === 'ENOTDIR' && !info?.isSymbolicLink()) {
          throw new HttpError(400, `Bu bir klasör değil: ${shownPath(relative)}`);
        }
        throw error;
      });
      return { handle, relative, real: place.real };
    });
  }

  /** Checks a path without opening it: outside is refused, missing parts are fine. */
  async function check(name: unknown, options: { allowRoot?: boolean } = {}): Promise<string> {
    const relative = normalize(name, options);
    const place = await locate(relative, { probe: true, keep: true });
    await place.dir.close();
    return relative;
  }

  return {
    root,
    ensureRoot,
    adopt,
    assertInside,
    normalize,
    check,
    openEntry,
    openDir,
    statInside,
    listing,
    list,
    readText,
    writeFile,
    remove,
  };
}

export type Workspace = ReturnType<typeof createWorkspace>;

/**
 * Gives root's entries of a tree to `owner`, links themselves and not what they point at, each
 * folder entered through its own descriptor. Done once, for a workspace made before commands ran
 * as their own user; the change of owner also clears the set-id bits of a program root left there.
 */
async function handOver(root: string, owner: SandboxUser): Promise<void> {
  async function walk(dir: FileHandle, depth: number): Promise<void> {
    // A chain of folders would hold one descriptor per level; what lies deeper stays as it is.
    if (depth > HAND_OVER_DEPTH) return;
    const dirents = await readdir(heldPath(dir), { withFileTypes: true, encoding: 'buffer' });
    for (const dirent of dirents) {
      const info = await lstat(at(dir, dirent.name)).catch(() => null);
      if (info?.uid === 0) await lchown(at(dir, dirent.name), owner.uid, owner.gid).catch(() => {});
      if (!dirent.isDirectory()) continue;
      const child = await open(at(dir, dirent.name), DIR_FLAGS).catch(() => null);
      if (!child) continue;
      try {
        await walk(child, depth + 1);
      } finally {
        await child.close();
      }
    }
  }
  const top = await open(root, DIR_FLAGS);
  try {
    await walk(top, 0);
    // The top last: until it is the owner's, the next start hands the tree over again.
    await top.chown(owner.uid, owner.gid);
  } finally {
    await top.close();
  }
}
