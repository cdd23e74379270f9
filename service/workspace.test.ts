/*
 * Exercises the workspace through HTTP routes, tools and direct calls: which paths are refused,
 * what a listing or archive contains, and how deep trees and long link chains are bounded. A
 * shared service starts first, with a folder outside its workspace and links leading there. Groups
 * that count files or build deep trees start services of their own, so their entries do not mix
 * with the shared ones. Tool calls bypass HTTP and get their surroundings from `toolContext`.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { releaseTemporaryName, temporaryName } from './held-dir.ts';
import { call, spendTicket, startTestService, type TestService, zipNames } from './testing.ts';
import { executeTool, fileErrorText, type ToolContext } from './tools.ts';
import { createWorkspace } from './workspace.ts';

let service: TestService;
let outside: string;

beforeAll(async () => {
  service = await startTestService();
  // The hostile paths rely on this folder lying where `../outside` leads from the workspace.
  outside = path.join(service.dataDir, 'outside');
  mkdirSync(outside);
  writeFileSync(path.join(outside, 'secret.txt'), 'gizli');
  const ws = service.workspaceDir;
  mkdirSync(path.join(ws, 'src'), { recursive: true });
  writeFileSync(path.join(ws, 'src', 'app.ts'), 'export {};');
  symlinkSync(outside, path.join(ws, 'link-out'));
  symlinkSync(path.join(outside, 'secret.txt'), path.join(ws, 'link-file'));
  // A link can be made without its target. Writing through this one would create `missing.txt`
  // outside, so it must be refused although nothing is there to read.
  symlinkSync(path.join(outside, 'missing.txt'), path.join(ws, 'link-dangling'));
});
afterAll(() => service.stop());

/**
 * Each row leaves the workspace in a different way. In `src/../../outside`, the first `..` only
 * returns to the workspace root and the second one leaves it. In the last row `new.txt` does not
 * exist, so only its parent folder shows that the path leads out.
 */
const hostile = [
  ['traversal', '../outside/secret.txt'],
  ['deep traversal', 'src/../../outside/secret.txt'],
  ['backslash traversal', '..\\outside\\secret.txt'],
  ['absolute', '/etc/passwd'],
  ['drive letter', 'C:\\Windows\\win.ini'],
  ['symlink to a folder outside', 'link-out/secret.txt'],
  ['symlink to a file outside', 'link-file'],
  ['dangling symlink out', 'link-dangling'],
  ['new file under a symlink out', 'link-out/new.txt'],
] as const;

describe.each(hostile)('a hostile path (%s)', (_name, hostilePath) => {
  it('is refused by the file reader with 400 and a Turkish error', async () => {
    const answer = await call(
      service,
      'GET',
      `/v1/vl/files/read?path=${encodeURIComponent(hostilePath)}`,
    );
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('Çalışma alanının dışına çıkan yollar kabul edilmez.');
  });

  it('is refused by the ticket office', async () => {
    const answer = await call(service, 'POST', '/v1/vl/ticket', { path: hostilePath });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual(expect.stringContaining('Çalışma alanı'));
  });

  it.each(['create_file', 'edit_file', 'delete_file', 'read_file', 'make_zip', 'extract_archive'])(
    'is refused by the %s tool',
    async (tool) => {
      // One set of arguments serves all six tools. The search text `gizli` is what `secret.txt`
      // really holds, so an edit that followed the path would find its match and the test would
      // notice.
      const outcome = await executeTool(
        tool,
        { path: hostilePath, content: 'x', search: 'gizli', replace: 'x' },
        toolContext(service.workspaceDir),
      );
      expect(outcome.ok).toBe(false);
      expect(outcome.output).toBe('Çalışma alanının dışına çıkan yollar kabul edilmez.');
      // The refusal must also leave no trace: a created `new.txt`, `missing.txt` or archive would
      // appear here, and a deleted `secret.txt` would be gone.
      expect(readdirSync(outside)).toEqual(['secret.txt']);
    },
  );
});

describe('encoded paths', () => {
  it.each([
    ['%2e%2e%2foutside%2fsecret.txt', 400],
    ['%2E%2E/outside/secret.txt', 400],
    ['..%2Foutside%2Fsecret.txt', 400],
    // Encoded twice it is a name made of percent signs, which simply is not there.
    ['%252e%252e%252foutside%252fsecret.txt', 404],
  ])('GET /v1/vl/files/read?path=%s answers %i', async (query, status) => {
    // The query goes in as it stands. Passing it through `encodeURIComponent` would encode every
    // row once more and turn the first three into the harmless fourth case.
    const answer = await call(service, 'GET', `/v1/vl/files/read?path=${query}`);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toEqual(expect.any(String));
  });

  it('an upload name cannot place the file outside the uploads folder', async () => {
    const response = await fetch(
      `${service.url}/v1/vl/upload?name=${encodeURIComponent('../../outside/evil.sh')}`,
      { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, body: 'x' },
    );
    expect(response.status).toBe(200);
    // Only the last segment of the name survives. Joined unchanged to `uploads/`, the two `..`
    // would have led to `outside/evil.sh`, which the next line checks for.
    expect(await response.json()).toEqual({ path: 'uploads/evil.sh' });
    expect(existsSync(path.join(outside, 'evil.sh'))).toBe(false);
  });
});

describe('file failures', () => {
  it.each([
    ['ENOENT', 'a.txt', 'Dosya bulunamadı: a.txt'],
    ['ENOENT', '', 'Dosya bulunamadı.'],
    ['EACCES', '', 'Bu dosyaya erişim izni yok.'],
    ['EIO', '', 'Dosya işlemi başarısız oldu.'],
  ])('%s at %j reads as a whole sentence', (code, where, text) => {
    // An `Error` with a `code` is enough to imitate a file system failure. An empty path drops the
    // colon along with the name, so the sentence still ends properly, and `EIO` stands for codes
    // without a sentence of their own.
    expect(fileErrorText(Object.assign(new Error(code), { code }), where)).toBe(text);
  });
});

describe('the file list', () => {
  it('lists folders before files, a folder followed by its contents, links out left out', async () => {
    const dir = path.join(service.dataDir, 'listing');
    mkdirSync(path.join(dir, 'b-folder', 'inner'), { recursive: true });
    mkdirSync(path.join(dir, 'a-folder'));
    writeFileSync(path.join(dir, 'z.txt'), '12345');
    writeFileSync(path.join(dir, 'b-folder', 'inner', 'deep.md'), '#');
    writeFileSync(path.join(dir, 'b-folder', 'c.txt'), 'abc');
    // By plain character codes `İ` sorts after `z`; the expected order puts it before, so names
    // must be compared by language rules.
    writeFileSync(path.join(dir, 'İzmir.txt'), '');
    symlinkSync(outside, path.join(dir, 'escape'));
    // The array comparison checks order as well as content. `escape` is absent since it leads
    // outside, folders report size 0, and depth counts the folders above an entry:
    // `b-folder/inner/deep.md` has 2.
    expect(await createWorkspace(dir).list()).toEqual([
      { path: 'a-folder', name: 'a-folder', dir: true, depth: 0, size: 0 },
      { path: 'b-folder', name: 'b-folder', dir: true, depth: 0, size: 0 },
      { path: 'b-folder/inner', name: 'inner', dir: true, depth: 1, size: 0 },
      { path: 'b-folder/inner/deep.md', name: 'deep.md', dir: false, depth: 2, size: 1 },
      { path: 'b-folder/c.txt', name: 'c.txt', dir: false, depth: 1, size: 3 },
      { path: 'İzmir.txt', name: 'İzmir.txt', dir: false, depth: 0, size: 0 },
      { path: 'z.txt', name: 'z.txt', dir: false, depth: 0, size: 5 },
    ]);
  });

  it.each([
    ['.config', '.config/\n  ayar.json (2 bayt)'],
    ['./.config/', '.config/\n  ayar.json (2 bayt)'],
    ['/.config', '.config/\n  ayar.json (2 bayt)'],
    ['a//b', '  b/\n    c.txt (1 bayt)'],
    ['a/./b', '  b/\n    c.txt (1 bayt)'],
  ])('the list_files tool lists the folder %j names', async (named, listing) => {
    // All rows build the same tree in the same folder, which works because the recursive
    // `mkdirSync` accepts folders that already exist. Indentation follows the depth from the
    // workspace root, not from the folder asked for: `b` keeps two spaces although `a` is not
    // printed.
    const dir = path.join(service.dataDir, 'tool-listing');
    mkdirSync(path.join(dir, '.config'), { recursive: true });
    mkdirSync(path.join(dir, 'a', 'b'), { recursive: true });
    writeFileSync(path.join(dir, '.config', 'ayar.json'), '{}');
    writeFileSync(path.join(dir, 'a', 'b', 'c.txt'), 'c');
    const outcome = await executeTool('list_files', { path: named }, toolContext(dir));
    expect(outcome).toEqual({ ok: true, output: listing });
  });

  it('reads a file inside through a link that stays inside', async () => {
    // The relative target is resolved from the link's own folder, here the workspace root. The
    // answer keeps the path that was asked for, not the one the link leads to.
    symlinkSync('src/app.ts', path.join(service.workspaceDir, 'link-inside'));
    const answer = await call(service, 'GET', '/v1/vl/files/read?path=link-inside');
    expect(answer).toEqual({ status: 200, body: { path: 'link-inside', content: 'export {};' } });
  });
});

/**
 * Gives a tool call a workspace and a sandbox on the same folder, with network and URL fetching
 * off. Nothing holds on to the abort controller, so the signal never fires.
 */
function toolContext(workspaceDir: string): ToolContext {
  return {
    workspace: createWorkspace(workspaceDir),
    sandbox: {
      workspaceDir,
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
}

describe('names made in the terminal', () => {
  let own: TestService;
  // The byte 0xFC cannot occur in valid UTF-8, so decoding this name to a string loses it, and the
  // plain string would no longer find the file.
  const stray = Buffer.from([0x67, 0xfc, 0x6c, 0x2e, 0x74, 0x78, 0x74]); // "gül.txt" in Latin-1
  beforeAll(async () => {
    own = await startTestService();
    const ws = own.workspaceDir;
    mkdirSync(ws, { recursive: true });
    // Trimming the requested path would miss this name, and treating the backslash in the next one
    // as a separator would look for a file `slash` in a folder `back`.
    writeFileSync(path.join(ws, 'trail '), 'boşluklu');
    writeFileSync(path.join(ws, 'back\\slash'), 'ters bölü');
    // The path is passed as bytes, because a string would be written as UTF-8 and give `ü` two
    // bytes.
    writeFileSync(Buffer.concat([Buffer.from(`${ws}/`), stray]), 'latin');
  });
  afterAll(() => own.stop());

  it('lists every file, and every listed file can be read and downloaded', async () => {
    const { files } = (await call(own, 'GET', '/v1/vl/files')).body as {
      files: { path: string }[];
    };
    expect(files).toHaveLength(3);
    const contents: string[] = [];
    // Each path goes back exactly as the list gave it, so this holds only if the listed form leads
    // to the file on disk, even for the name that is not UTF-8.
    for (const { path: listed } of files) {
      const read = await call(own, 'GET', `/v1/vl/files/read?path=${encodeURIComponent(listed)}`);
      expect(read.status).toBe(200);
      contents.push(String(read.body.content));
      const response = (await spendTicket(own, listed)) as Response;
      expect(await response.text()).toBe(read.body.content);
    }
    expect(contents.sort()).toEqual(['boşluklu', 'latin', 'ters bölü']);
  });

  it('zips every file', async () => {
    // With null in place of a path, the ticket covers the whole workspace.
    const response = (await spendTicket(own, null)) as Response;
    const names = await zipNames(Buffer.from(await response.arrayBuffer()));
    expect(names).toHaveLength(3);
    // The archive carries a full-width `＼` in place of the backslash, which some unpacking
    // programs would read as a folder separator.
    expect(names).toEqual(expect.arrayContaining(['trail ', 'back＼slash']));
  });

  it('lists no file the service is still writing, and every file merely named like one', async () => {
    const dir = path.join(own.dataDir, 'writing');
    mkdirSync(dir);
    // A name from `temporaryName` stays hidden until it is released. The second file has a similar
    // name that was never handed out, so it must be listed.
    const unfinished = temporaryName();
    writeFileSync(path.join(dir, unfinished), 'yarım');
    writeFileSync(path.join(dir, '.vl-0123456789ab.tmp'), 'bir dosya');
    try {
      expect((await createWorkspace(dir).list()).map((entry) => entry.name)).toEqual([
        '.vl-0123456789ab.tmp',
      ]);
    } finally {
      // Released even when the expectation fails, so the name does not stay held for later tests.
      releaseTemporaryName(unfinished);
    }
  });

  it('cuts a long path in a message', async () => {
    // Each segment is 200 bytes in UTF-8, short enough for a file name, but 4000 of them make a
    // path far longer than Linux accepts. That must read as a missing file, and the message must
    // not repeat all 404,000 characters.
    const answer = await call(own, 'POST', '/v1/vl/ticket', {
      path: `${'ç'.repeat(100)}/`.repeat(4000),
    });
    expect(answer.status).toBe(404);
    expect(String(answer.body.error).length).toBeLessThan(300);
    expect(answer.body.error).toMatch(/^Dosya bulunamadı: [ç/]+…$/);
  });

  it('says how many entries a cut list leaves out', { timeout: 30_000 }, async () => {
    const dir = path.join(own.dataDir, 'many');
    mkdirSync(dir);
    // 5100 files against a list of 5000 leave exactly 100 to be reported, by `listing` and in the
    // last line of the tool's output.
    for (let i = 0; i < 5100; i += 1) writeFileSync(path.join(dir, `f${i}`), '');
    const workspace = createWorkspace(dir);
    const { files, more } = await workspace.listing();
    expect([files.length, more]).toEqual([5000, 100]);
    const outcome = await executeTool('list_files', {}, toolContext(dir));
    expect(outcome.output.endsWith('[… listeye sığmayan 100 girdi daha]')).toBe(true);
  });

  it('stores an upload with a long name under one that reads back', async () => {
    // The leading `a` puts each emoji's surrogate pair at an odd offset, so a cut after an even
    // number of UTF-16 units would split one. The second name is 3004 bytes long, well past the
    // 255 that common Linux file systems allow.
    for (const name of [`a${'😀'.repeat(100)}`, `${'中'.repeat(1000)}.txt`]) {
      const response = await fetch(`${own.url}/v1/vl/upload?name=${encodeURIComponent(name)}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream' },
        body: 'yüklendi',
      });
      const { path: stored } = (await response.json()) as { path: string };
      // No half of a surrogate pair: the name is whole characters.
      expect(stored).not.toMatch(/\p{Cs}/u);
      // The file is read under the name from the answer, since the stored name is shorter than the
      // one sent.
      const read = await call(own, 'GET', `/v1/vl/files/read?path=${encodeURIComponent(stored)}`);
      expect(read).toEqual({ status: 200, body: { path: stored, content: 'yüklendi' } });
    }
  });
});

describe('deep trees and link chains', () => {
  let deep: TestService;
  beforeAll(async () => {
    deep = await startTestService();
  });
  afterAll(() => deep.stop());

  /** A chain of `levels` folders named `d`, with a file at its foot; answers the file's path. */
  function chain(top: string, levels: number): string {
    const foot = path.join(top, ...Array.from({ length: levels }, () => 'd'));
    mkdirSync(foot, { recursive: true });
    writeFileSync(path.join(foot, 'dip.txt'), 'dip');
    return foot;
  }

  it('lists to a bounded depth and counts what lies deeper', async () => {
    chain(path.join(deep.workspaceDir, 'zincir'), 200);
    const { files, more } = await createWorkspace(deep.workspaceDir).listing();
    // `zincir` has depth 0 and its folders run from 1 to 200, with `dip.txt` at 201. The list must
    // stop at 64 or earlier and report the rest through `more`.
    expect(Math.max(...files.map((entry) => entry.depth))).toBeLessThanOrEqual(64);
    expect(files.some((entry) => entry.name === 'dip.txt')).toBe(false);
    expect(more).toBeGreaterThan(0);
  });

  it('packs to a bounded depth, walking the tree once, and names what it left out', async () => {
    const response = (await spendTicket(deep, 'zincir')) as Response;
    const names = await zipNames(Buffer.from(await response.arrayBuffer()));
    // A name that ends in a slash splits into one extra, empty piece: `a/b/` counts as 3.
    expect(Math.max(...names.map((name) => name.split('/').length))).toBeLessThanOrEqual(66);
    expect(names).toContain('arşive-eklenemeyenler.txt');
    expect(names.some((name) => name.endsWith('dip.txt'))).toBe(false);
  });

  // Removal runs in a child process, so the limit of 100 descriptors does not touch the test
  // runner. With 400 levels, holding one descriptor open per level would run out about a quarter
  // of the way down.
  it('deletes a chain deeper than its descriptors would allow, holding a few at a time', {
    timeout: 60_000,
  }, () => {
    const top = mkdtempSync(path.join(tmpdir(), 'vl-derin-'));
    // The script gets a folder of its own, so `top` can be expected to be empty after the removal.
    const scripts = mkdtempSync(path.join(tmpdir(), 'vl-betik-'));
    try {
      chain(path.join(top, 'zincir'), 400);
      // A process that may hold 100 descriptors, its own included.
      const script = `
        import { createWorkspace } from ${JSON.stringify(path.resolve('service/workspace.ts'))};
        const removed = await createWorkspace(${JSON.stringify(top)}).remove('zincir');
        console.log(JSON.stringify(removed));`;
      // The `.mts` ending makes the script an ES module, which its top-level `await` needs.
      const file = path.join(scripts, 'sil.mts');
      writeFileSync(file, script);
      // A non-zero exit makes `execFileSync` throw, so a failed removal fails the test before any
      // output is parsed. `prlimit` exists only on Linux, and the relative paths expect the tests
      // to run from the project root.
      const output = execFileSync(
        'prlimit',
        ['--nofile=100', path.resolve('node_modules/.bin/tsx'), file],
        { encoding: 'utf8' },
      );
      expect(JSON.parse(output)).toEqual({ relative: 'zincir', wasDir: true });
      expect(readdirSync(top)).toEqual([]);
    } finally {
      rmSync(top, { recursive: true, force: true });
      rmSync(scripts, { recursive: true, force: true });
    }
  });

  it('gives up a chain of long links early instead of walking it for each', {
    timeout: 20_000,
  }, async () => {
    const top = path.join(deep.workspaceDir, 'bağlar');
    // The folder `d` must really exist, since the system looks it up each time a target passes
    // through `d/../`.
    mkdirSync(path.join(top, 'd'), { recursive: true });
    writeFileSync(path.join(top, 'son.txt'), 'son');
    // Each target climbs in and out of a folder 800 times before it names the next link.
    const detour = 'd/../'.repeat(800);
    // 39 links lead from `l0` through `l38` to `son.txt`. Each target is about 4000 characters
    // long, just under the 4096-byte path limit of Linux.
    for (let i = 0; i < 39; i += 1) {
      symlinkSync(`${detour}${i === 38 ? 'son.txt' : `l${i + 1}`}`, path.join(top, `l${i}`));
    }
    // Each `p` link adds one step, making 40 links, the most Linux follows in one lookup. Walking
    // them all in full would take 100 × 40 × 1600 steps, or 6.4 million, for the `p` links alone.
    for (let i = 0; i < 100; i += 1) symlinkSync(`${detour}l0`, path.join(top, `p${i}`));
    const listed = await call(deep, 'GET', '/v1/vl/files');
    expect(listed.status).toBe(200);
    // A second request shows that the service still answers after the listing.
    expect((await call(deep, 'GET', '/v1/vl/me')).status).toBe(200);
  });
});
