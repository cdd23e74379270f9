/*
 * Checks how the usage counter and the upload behave when the disk is full, using a real 256 KB
 * tmpfs mounted afresh for each test. Where this process may not mount one, those tests are
 * skipped. A last test, on an ordinary service, covers a user file whose name merely looks
 * temporary.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spendTicket, startTestService, zipNames } from './testing.ts';
import { createUsage } from './usage.ts';

/** A small file system of its own, to be filled up; only where this process may mount one. */
function mountSmall(dir: string): boolean {
  // Even root may be denied mounting, for instance in a container; false then leads to a skip
  // instead of a failure.
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

let dir: string;
let mounted = false;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'vl-full-'));
  // getuid does not exist on Windows, hence the optional call. Without root the mount is not even
  // tried.
  mounted = process.getuid?.() === 0 && mountSmall(dir);
});
afterEach(() => {
  // Unmounting comes first, because a directory in use as a mount point cannot be removed.
  if (mounted) execFileSync('umount', [dir]);
  rmSync(dir, { recursive: true, force: true });
});

/** Fills the file system up to its last byte. */
function fill(): string {
  const filler = path.join(dir, 'dolgu');
  // 1 MB cannot fit into 256 KB, so the write is expected to fail. The part already written stays
  // and holds the space until the test deletes the file.
  try {
    writeFileSync(filler, Buffer.alloc(1024 * 1024));
  } catch {}
  return filler;
}

describe('a full disk', () => {
  const now = () => Date.parse('2030-06-01T10:00:00');

  it('loses no token: the counter is written once there is room again', async (context) => {
    if (!mounted) context.skip();
    const file = path.join(dir, 'usage.json');
    const usage = createUsage(file, 100_000, now);
    await usage.add(1234);
    const filler = fill();
    // Must resolve although nothing can be saved; the 1000 tokens wait in memory.
    await usage.add(1000);
    // No temporary file is left behind, empty or not.
    expect(readdirSync(dir).sort()).toEqual(['dolgu', 'usage.json']);
    rmSync(filler);
    await usage.flush();
    // A second counter on the same file shows what reached the disk: 1234 + 1000 = 2234.
    expect(createUsage(file, 100_000, now).snapshot().used).toBe(2234);
  });

  it('answers an upload with 507 and a Turkish sentence, keeping nothing of it', async (context) => {
    if (!mounted) context.skip();
    // Data and workspace both lie on the small file system, so the 512 KB body runs out of room
    // midway without any filler.
    const service = await startTestService({ dataDir: dir, workspaceDir: path.join(dir, 'ws') });
    try {
      const response = await fetch(`${service.url}/v1/vl/upload?name=büyük.bin`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream' },
        body: Buffer.alloc(512 * 1024, 1),
      });
      expect(response.status).toBe(507);
      expect(await response.json()).toEqual({
        error: 'Diskte yer kalmadı; dosya kaydedilmedi.',
      });
      expect(readdirSync(path.join(dir, 'ws', 'uploads'))).toEqual([]);
    } finally {
      // Closed before afterEach runs, since a file system with open files cannot be unmounted.
      await service.close();
    }
  });
});

describe('a user file named like a temporary one', () => {
  it('is listed, read and packed like any other', async () => {
    const service = await startTestService();
    try {
      // Has the shape temporaryName gives out, but was never handed out by it.
      const name = '.vl-0123456789ab.tmp';
      writeFileSync(path.join(service.workspaceDir, name), 'benim');
      const listed = (await fetch(`${service.url}/v1/vl/files`).then((r) => r.json())) as {
        files: { name: string }[];
      };
      expect(listed.files.map((entry: { name: string }) => entry.name)).toEqual([name]);
      const content = await fetch(
        `${service.url}/v1/vl/files/read?path=${encodeURIComponent(name)}`,
      ).then((r) => r.json() as Promise<{ content: string }>);
      expect(content.content).toBe('benim');
      const zip = (await spendTicket(service, null)) as Response;
      expect(await zipNames(Buffer.from(await zip.arrayBuffer()))).toEqual([name]);
    } finally {
      await service.stop();
    }
  });
});
