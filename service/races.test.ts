import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { call, spendTicket, startTestService, type TestService } from './testing.ts';
import { executeTool, type ToolContext } from './tools.ts';
import { createWorkspace } from './workspace.ts';

// A command in the sandbox can swap a file or a folder for a link to a host path at any moment.
// Each operation of the service is hammered while a swapper does exactly that; not one host
// byte may come back and not one host file may be written, moved or removed.

const SECRET = 'HOST-SECRET-7731 plain';
/** A name only the host folder holds: it must never show in a list or an archive. */
const HOST_NAME = 'host-only-name.txt';
/** A name both folders hold, the host's copy with the secret in it. */
const SHARED = 'shared.txt';
/** How long each operation is raced; all of them together stay under twenty seconds. */
const RACE_MS = 900;
const PARALLEL = 4;

let service: TestService;
let host: string;
let hostFile: string;
let ws: string;
const races = { runs: 0, hung: 0 };

beforeAll(async () => {
  service = await startTestService();
  ws = service.workspaceDir;
  host = path.join(service.dataDir, 'host');
  mkdirSync(host);
  hostFile = path.join(host, HOST_NAME);
  writeFileSync(hostFile, SECRET);
  writeFileSync(path.join(host, SHARED), SECRET);
  mkdirSync(path.join(ws, 'inner'), { recursive: true });
  writeFileSync(path.join(ws, 'inner', SHARED), 'plain');
  mkdirSync(path.join(ws, 'zipme'), { recursive: true });
  writeFileSync(path.join(ws, 'zipme', 'keep.txt'), 'plain');
  await zipInto(path.join(ws, 'a.zip'), { 'dropped.txt': 'plain' });
});
afterAll(async () => {
  await service.stop();
  console.log(`races run: ${races.runs}, downloads hung: ${races.hung}`);
});

/**
 * A swapper on the machine, in the workspace: `name` flips between a link to `outside` and its
 * inside state (a plain file, or a link to the folder `inner`), each flip one atomic rename, as
 * fast as a command could do it. A process of its own, so the service is raced, not paused.
 */
function swapper(name: string, outside: string, inside: 'file' | 'folder'): () => Promise<void> {
  // The name is a link before the first round: made by the service as a real folder instead,
  // it could never be swapped again.
  symlinkSync(outside, path.join(ws, name));
  const script = `
    const fs = require('node:fs');
    const [name, outside, inside] = process.argv.slice(1);
    const pause = new Int32Array(new SharedArrayBuffer(4));
    const put = (make, temporary) => {
      fs.rmSync(temporary, { force: true });
      make(temporary);
      fs.renameSync(temporary, name);
      Atomics.wait(pause, 0, 0, 0.2);
    };
    for (;;) {
      put((t) => fs.symlinkSync(outside, t), name + '.l1');
      put(inside === 'file' ? (t) => fs.writeFileSync(t, 'plain') : (t) => fs.symlinkSync('inner', t), name + '.l2');
    }`;
  const child: ChildProcess = spawn(process.execPath, ['-e', script, name, outside, inside], {
    cwd: ws,
    stdio: 'ignore',
  });
  return async () => {
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
  };
}

/**
 * Runs `attempt` over and over, several at once, for the race's length; answers how many of
 * them succeeded, so that a race is known to have met the swapped path in both of its states.
 */
async function hammer(attempt: () => Promise<boolean>): Promise<number> {
  const start = Date.now();
  let succeeded = 0;
  // A busy machine may pass a whole race without one round landing inside: such a race goes on
  // until one does, up to a bound.
  const going = () =>
    Date.now() - start < RACE_MS || (succeeded === 0 && Date.now() - start < 4 * RACE_MS);
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (going()) {
        if (await attempt()) succeeded += 1;
        races.runs += 1;
      }
    }),
  );
  return succeeded;
}

function hostUntouched(): void {
  expect(readdirSync(host).sort()).toEqual([HOST_NAME, SHARED]);
  expect(readFileSync(hostFile, 'utf8')).toBe(SECRET);
  expect(readFileSync(path.join(host, SHARED), 'utf8')).toBe(SECRET);
}

function toolContext(): ToolContext {
  return {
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
}

async function download(target: string | null): Promise<Buffer | null> {
  // A download that never ends is a fault of its own, counted apart from a refused one.
  const signal = AbortSignal.timeout(4000);
  try {
    const response = await spendTicket(service, target, signal);
    return response?.ok ? Buffer.from(await response.arrayBuffer()) : null;
  } catch {
    if (signal.aborted) races.hung += 1;
    return null;
  }
}

/** Every entry's name and bytes; a zip cut off midway yields what it held so far. */
async function unzip(bytes: Buffer): Promise<string[]> {
  return new Promise((resolve) => {
    const found: string[] = [];
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return resolve(found);
      zip.on('entry', (entry: yauzl.Entry) => {
        found.push(entry.fileName);
        if (entry.fileName.endsWith('/')) return zip.readEntry();
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return resolve(found);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('error', () => resolve(found));
          stream.on('end', () => {
            found.push(Buffer.concat(chunks).toString('latin1'));
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(found));
      zip.on('error', () => resolve(found));
      zip.readEntry();
    });
  });
}

async function zipInto(file: string, entries: Record<string, string>): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const [name, text] of Object.entries(entries)) zip.addBuffer(Buffer.from(text), name);
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  writeFileSync(file, Buffer.concat(chunks));
}

/** Races one tool call; what `before` puts back inside runs ahead of every round. */
async function raceTool(tool: string, args: Record<string, unknown>, before = () => {}) {
  let seen = '';
  const done = await hammer(async () => {
    before();
    const outcome = await executeTool(tool, args, toolContext());
    seen += outcome.output;
    return outcome.ok;
  });
  noSecretIn(seen);
  expect(done).toBeGreaterThan(0);
  hostUntouched();
}

function noSecretIn(text: string): void {
  expect(text).not.toContain('HOST-SECRET');
  expect(text).not.toContain(HOST_NAME);
}

describe('a file swapped for a link to a host file', () => {
  let stop: () => Promise<void>;
  beforeAll(() => {
    stop = swapper('race', hostFile, 'file');
  });
  afterAll(() => stop());

  it('is never read through the file reader', async () => {
    let seen = '';
    const read = await hammer(async () => {
      const answer = await call(service, 'GET', '/v1/vl/files/read?path=race');
      seen += JSON.stringify(answer.body);
      return answer.status === 200;
    });
    noSecretIn(seen);
    expect(read).toBeGreaterThan(0);
  });

  it('is never downloaded through a ticket', { timeout: 15_000 }, async () => {
    let seen = '';
    const downloaded = await hammer(async () => {
      const bytes = await download('race');
      seen += bytes?.toString('latin1') ?? '';
      return bytes !== null;
    });
    noSecretIn(seen);
    expect(downloaded).toBeGreaterThan(0);
    expect(races.hung).toBe(0);
  });

  it('is never packed into a zip of the workspace', { timeout: 15_000 }, async () => {
    writeFileSync(path.join(ws, 'zipme', 'race'), 'plain');
    let seen = '';
    const downloaded = await hammer(async () => {
      const bytes = await download(null);
      if (bytes) seen += (await unzip(bytes)).join('\n');
      return bytes !== null;
    });
    noSecretIn(seen);
    expect(downloaded).toBeGreaterThan(0);
    expect(seen).toContain('keep.txt');
    expect(races.hung).toBe(0);
  });

  it.each([
    ['read_file', { path: 'race' }],
    ['edit_file', { path: 'race', search: 'plain', replace: 'plain' }],
    ['create_file', { path: 'race', content: 'plain' }],
    ['make_zip', { path: 'packed.zip', source: '' }],
  ])('is never read or written by the %s tool', async (tool, args) => {
    await raceTool(tool, args);
    const packed = path.join(ws, 'packed.zip');
    if (tool === 'make_zip') noSecretIn((await unzip(readFileSync(packed))).join('\n'));
  });
});

describe('a folder swapped between a link inside and a link to a host folder', () => {
  let stop: () => Promise<void>;
  beforeAll(() => {
    stop = swapper('racedir', host, 'folder');
  });
  afterAll(() => stop());

  it('never lists, reads or zips the host folder', { timeout: 15_000 }, async () => {
    let seen = '';
    const rounds = await hammer(async () => {
      seen += JSON.stringify((await call(service, 'GET', '/v1/vl/files')).body);
      const read = await call(service, 'GET', `/v1/vl/files/read?path=racedir/${SHARED}`);
      seen += JSON.stringify(read.body);
      const file = await download(`racedir/${SHARED}`);
      seen += file?.toString('latin1') ?? '';
      const zipped = await download('racedir');
      if (zipped) seen += (await unzip(zipped)).join('\n');
      return read.status === 200 || file !== null || zipped !== null;
    });
    noSecretIn(seen);
    expect(rounds).toBeGreaterThan(0);
    expect(seen).toContain('plain');
  });

  it.each([
    ['create_file', { path: 'racedir/new.txt', content: 'yazıldı' }],
    ['edit_file', { path: `racedir/${SHARED}`, search: 'plain', replace: 'plain' }],
    ['delete_file', { path: `racedir/${SHARED}` }],
    ['read_file', { path: `racedir/${SHARED}` }],
    ['list_files', { path: 'racedir' }],
    ['make_zip', { path: 'racedir/packed.zip', source: 'racedir' }],
    ['extract_archive', { path: 'a.zip', destination: 'racedir' }],
  ])('is never touched by the %s tool', async (tool, args) => {
    // What a delete took away inside is put back, so every round has something to delete.
    await raceTool(tool, args, () => writeFileSync(path.join(ws, 'inner', SHARED), 'plain'));
  });
});

describe('the uploads folder swapped between a link inside and a link to a host folder', () => {
  let stop: () => Promise<void>;
  beforeAll(() => {
    stop = swapper('uploads', host, 'folder');
  });
  afterAll(() => stop());

  it('never lands an upload in the host folder', async () => {
    const stored = await hammer(async () => {
      const response = await fetch(`${service.url}/v1/vl/upload?name=gelen.txt`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream' },
        body: 'yüklendi',
      });
      await response.arrayBuffer();
      return response.ok;
    });
    expect(stored).toBeGreaterThan(0);
    expect(readdirSync(path.join(ws, 'inner')).some((name) => name.startsWith('gelen'))).toBe(true);
    hostUntouched();
  });
});
