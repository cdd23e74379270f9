/*
 * Runs the `make_zip` and `extract_archive` tools through `executeTool` on a real temporary folder
 * and checks both the outcome and what lies on disk afterwards. Every test gets a fresh `root`
 * with the workspace one level below it, so a file that escapes would land in a place the test can
 * look at. Archives that yazl would not write itself come from `zipWith` and `spoiledZip`, which
 * build a valid zip in memory and then patch its bytes.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import yazl from 'yazl';
import { executeTool, type ToolContext } from './tools.ts';
import { createWorkspace } from './workspace.ts';

/**
 * Parent of the workspace: whatever sits directly in it counts as outside, yet is still removed
 * with the test.
 */
let root: string;
let ws: string;
let ctx: ToolContext;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'vl-archive-'));
  ws = path.join(root, 'workspace');
  mkdirSync(ws);
  ctx = {
    workspace: createWorkspace(ws),
    sandbox: {
      workspaceDir: ws,
      bwrapPath: null,
      network: false,
      unsafe: false,
      outputCap: 1024,
      user: null,
    },
    fetchUrlEnabled: false,
    signal: new AbortController().signal,
    remember: () => {},
  };
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A zip whose entry names are written as given, as a hostile archive would carry them. */
async function zipWith(names: string[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  // yazl refuses hostile names, so each is written under a harmless stand-in of the same byte
  // length and put back into the finished bytes.
  const standIns = names.map((name, i) => String(i).padStart(Buffer.byteLength(name), 'q'));
  for (const standIn of standIns) zip.addBuffer(Buffer.from('kötü'), standIn);
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  // latin1 maps each byte to one character and back, so binary data survives the string
  // replacement unchanged.
  let bytes = Buffer.concat(chunks).toString('latin1');
  names.forEach((name, i) => {
    // Split and join replace every occurrence, since a zip holds each name twice: in the entry's
    // local header and in the central directory.
    bytes = bytes.split(standIns[i] as string).join(Buffer.from(name).toString('latin1'));
  });
  return Buffer.from(bytes, 'latin1');
}

/** A zip of `good.txt` then `bad.txt`, whose second entry is broken by `spoil`. */
async function spoiledZip(spoil: (bytes: Buffer, bad: { central: number; data: number }) => void) {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from('sağlam'), 'good.txt');
  // Its real size, 200, lies between the false sizes 10 and 5000 used below, and compression gives
  // the corrupt case deflate data to break.
  zip.addBuffer(Buffer.from('x'.repeat(200)), 'bad.txt', { compress: true });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  const bytes = Buffer.concat(chunks);
  // The last central directory header belongs to `bad.txt`, because it was added second. Its field
  // at offset 42 holds the position of the entry's local header.
  const central = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  const local = bytes.readUInt32LE(central + 42);
  // Data begins after the 30 fixed bytes of the local header, the name and the extra field, whose
  // lengths stand at 26 and 28. With the 7-byte `bad.txt` and no extra field, that is 37 bytes in.
  spoil(bytes, {
    central,
    data: local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28),
  });
  return bytes;
}

describe('archives', () => {
  it('packs a folder and unpacks it again, leaving links out', async () => {
    mkdirSync(path.join(ws, 'proje', 'src'), { recursive: true });
    mkdirSync(path.join(ws, 'proje', 'boş'));
    writeFileSync(path.join(ws, 'proje', 'src', 'ana.ts'), 'console.log("ç")');
    writeFileSync(path.join(root, 'secret.txt'), 'gizli');
    symlinkSync(path.join(root, 'secret.txt'), path.join(ws, 'proje', 'link'));

    const made = await executeTool('make_zip', { path: 'proje.zip', source: 'proje' }, ctx);
    expect(made).toMatchObject({ ok: true, args: { path: 'proje.zip' } });
    const opened = await executeTool(
      'extract_archive',
      { path: 'proje.zip', destination: 'kopya' },
      ctx,
    );
    expect(opened.ok).toBe(true);
    expect(readFileSync(path.join(ws, 'kopya', 'proje', 'src', 'ana.ts'), 'utf8')).toBe(
      'console.log("ç")',
    );
    // The empty folder survives because it is packed as an entry of its own; `link` is missing.
    expect(readdirSync(path.join(ws, 'kopya', 'proje')).sort()).toEqual(['boş', 'src']);
  });

  it('zips the whole workspace without the archive it is writing', async () => {
    writeFileSync(path.join(ws, 'a.txt'), 'a');
    expect((await executeTool('make_zip', { path: 'hepsi.zip' }, ctx)).ok).toBe(true);
    // By this second call `hepsi.zip` already exists in the folder being packed, so a count of 1
    // shows that only `a.txt` went in.
    expect((await executeTool('make_zip', { path: 'hepsi.zip' }, ctx)).output).toContain(
      '(1 girdi)',
    );
  });

  it.each([
    ['a parent step', ['iyi.txt', '../kaçtı.txt']],
    ['a deep parent step', ['a/../../kaçtı.txt']],
    ['an absolute name', ['/tmp/kaçtı.txt']],
    ['a backslash name', ['..\\kaçtı.txt']],
  ])('refuses an archive with %s and writes none of it', async (_name, names) => {
    writeFileSync(path.join(ws, 'kötü.zip'), await zipWith(names));
    const outcome = await executeTool(
      'extract_archive',
      { path: 'kötü.zip', destination: '.' },
      ctx,
    );
    expect(outcome).toEqual({
      ok: false,
      output: 'Arşivde çalışma alanının dışına çıkan bir girdi var; açılmadı.',
    });
    // In the first case `iyi.txt` is a fine name that comes first, so its absence shows that all
    // names are checked before any file is written.
    expect(readdirSync(ws)).toEqual(['kötü.zip']);
    expect(existsSync(path.join(root, 'kaçtı.txt'))).toBe(false);
  });

  // Offset 24 of the central header holds the uncompressed size. Both false sizes stay far below
  // the total size limit, so the failure comes only while the entry's data is read.
  it.each([
    [
      'declares fewer bytes than its data',
      (b: Buffer, at: { central: number }) => b.writeUInt32LE(10, at.central + 24),
    ],
    [
      'declares more bytes than its data',
      (b: Buffer, at: { central: number }) => b.writeUInt32LE(5000, at.central + 24),
    ],
    [
      'holds corrupt deflate data',
      (b: Buffer, at: { data: number }) => b.fill(0xff, at.data, at.data + 4),
    ],
  ])('fails on an entry that %s, and leaves nothing half-written', async (_name, spoil) => {
    writeFileSync(path.join(ws, 'bozuk.zip'), await spoiledZip(spoil));
    const outcome = await executeTool(
      'extract_archive',
      { path: 'bozuk.zip', destination: 'açılan' },
      ctx,
    );
    expect(outcome).toEqual({
      ok: false,
      output:
        'Arşivdeki “bad.txt” girdisi bozuk ya da boyutu tutmuyor; arşiv bu girdide durdu (önceki 1 dosya yazıldı).',
    });
    // A leftover temporary file would show up in this listing too, not just a partial `bad.txt`.
    expect(readdirSync(path.join(ws, 'açılan'))).toEqual(['good.txt']);
    expect(readFileSync(path.join(ws, 'açılan', 'good.txt'), 'utf8')).toBe('sağlam');
  });

  // The entry name has no parent step and is not absolute, so the name alone gives no cause for
  // refusal; only the link on disk leads outside.
  it('refuses an entry that would pass through a link out of the workspace', async () => {
    mkdirSync(path.join(root, 'dışarı'));
    symlinkSync(path.join(root, 'dışarı'), path.join(ws, 'geçit'));
    writeFileSync(path.join(ws, 'a.zip'), await zipWith(['geçit/x.txt']));
    const outcome = await executeTool('extract_archive', { path: 'a.zip', destination: '.' }, ctx);
    expect(outcome.ok).toBe(false);
    expect(readdirSync(path.join(root, 'dışarı'))).toEqual([]);
  });
});
