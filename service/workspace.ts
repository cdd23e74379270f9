import { lstat, mkdir, open, readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { HttpError } from './http.ts';

/** One row of the file list: a folder is followed by its contents, one level deeper. */
export interface WorkspaceEntry {
  path: string;
  name: string;
  dir: boolean;
  depth: number;
  size: number;
}

export interface ResolvedPath {
  /** Absolute path on disk, inside the workspace. */
  absolute: string;
  /** The path inside the workspace, parts separated by "/"; "" for the workspace itself. */
  relative: string;
}

const OUTSIDE = 'Çalışma alanının dışına çıkan yollar kabul edilmez.';
/** Listed but not descended into: they hold thousands of files nobody reads in a list. */
const UNLISTED_CONTENTS = new Set(['.git', 'node_modules']);
const LIST_LIMIT = 5000;
const READ_LIMIT = 5 * 1024 * 1024;
const collator = new Intl.Collator('tr', { numeric: true });

export function createWorkspace(root: string) {
  let realRoot: string | undefined;

  async function ensureRoot(): Promise<string> {
    if (!realRoot) {
      await mkdir(root, { recursive: true });
      realRoot = await realpath(root);
    }
    return realRoot;
  }

  function isInside(base: string, candidate: string): boolean {
    return candidate === base || candidate.startsWith(base + path.sep);
  }

  /**
   * Resolves a path that a request or a tool names. Refuses absolute paths, "..", and any path
   * whose deepest existing part (symbolic links followed) lies outside the workspace.
   */
  async function resolve(name: unknown, options: { allowRoot?: boolean } = {}) {
    if (typeof name !== 'string') throw new HttpError(400, 'Dosya yolu bir metin olmalı.');
    if (name.includes('\0')) throw new HttpError(400, 'Dosya yolunda geçersiz karakter var.');
    const trimmed = name.trim();
    if (trimmed.startsWith('/') || trimmed.startsWith('\\') || /^[A-Za-z]:/.test(trimmed)) {
      throw new HttpError(400, OUTSIDE);
    }
    const parts = trimmed.split(/[\\/]+/).filter((part) => part !== '' && part !== '.');
    if (parts.includes('..')) throw new HttpError(400, OUTSIDE);
    if (parts.length === 0 && !options.allowRoot) {
      throw new HttpError(400, 'Dosya yolu boş olamaz.');
    }
    const base = await ensureRoot();
    const absolute = path.join(base, ...parts);
    let probe = absolute;
    for (;;) {
      const info = await lstat(probe).catch(() => null);
      if (info) {
        const real = await realpath(probe).catch(() => null);
        if (!real || !isInside(base, real)) throw new HttpError(400, OUTSIDE);
        break;
      }
      probe = path.dirname(probe);
    }
    return { absolute, relative: parts.join('/') } satisfies ResolvedPath;
  }

  async function list(): Promise<WorkspaceEntry[]> {
    const base = await ensureRoot();
    const entries: WorkspaceEntry[] = [];
    async function walk(dir: string, prefix: string, depth: number): Promise<void> {
      const names = await readdir(dir, { withFileTypes: true }).catch(() => []);
      const rows: { name: string; absolute: string; isDir: boolean; size: number }[] = [];
      for (const dirent of names) {
        const absolute = path.join(dir, dirent.name);
        let info = await lstat(absolute).catch(() => null);
        if (!info) continue;
        if (info.isSymbolicLink()) {
          const real = await realpath(absolute).catch(() => null);
          if (!real || !isInside(base, real)) continue;
          info = await stat(absolute).catch(() => null);
          if (!info) continue;
          // A linked folder is shown but not entered, so that a loop of links cannot recur.
          if (info.isDirectory()) {
            rows.push({ name: dirent.name, absolute: '', isDir: true, size: 0 });
            continue;
          }
        }
        if (info.isDirectory()) rows.push({ name: dirent.name, absolute, isDir: true, size: 0 });
        else if (info.isFile())
          rows.push({ name: dirent.name, absolute, isDir: false, size: info.size });
      }
      rows.sort((a, b) =>
        a.isDir === b.isDir ? collator.compare(a.name, b.name) : a.isDir ? -1 : 1,
      );
      for (const row of rows) {
        if (entries.length >= LIST_LIMIT) return;
        const relative = prefix ? `${prefix}/${row.name}` : row.name;
        entries.push({ path: relative, name: row.name, dir: row.isDir, depth, size: row.size });
        if (row.isDir && row.absolute && !UNLISTED_CONTENTS.has(row.name)) {
          await walk(row.absolute, relative, depth + 1);
        }
      }
    }
    await walk(base, '', 0);
    return entries;
  }

  async function readText(name: unknown): Promise<{ path: string; content: string }> {
    const target = await resolve(name);
    const info = await stat(target.absolute).catch(() => null);
    if (!info) throw new HttpError(404, `Dosya bulunamadı: ${target.relative}`);
    if (info.isDirectory()) throw new HttpError(400, 'Bu bir klasör; bir dosya seç.');
    if (!info.isFile()) throw new HttpError(400, 'Bu yol sıradan bir dosya değil.');
    if (info.size > READ_LIMIT) {
      throw new HttpError(
        413,
        'Dosya görüntülenemeyecek kadar büyük (en fazla 5 MB); indirerek aç.',
      );
    }
    const handle = await open(target.absolute, 'r');
    try {
      const bytes = await handle.readFile();
      if (bytes.subarray(0, 8000).includes(0)) {
        throw new HttpError(415, 'Bu dosya metin değil; indirerek açabilirsin.');
      }
      return { path: target.relative, content: bytes.toString('utf8') };
    } finally {
      await handle.close();
    }
  }

  return { root, ensureRoot, resolve, list, readText };
}

export type Workspace = ReturnType<typeof createWorkspace>;
