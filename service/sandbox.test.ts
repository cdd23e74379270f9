/*
 * Runs real shell commands through the terminal route of a started service and checks both the
 * answer and what is left on the machine's disk. The first suite shares one service, the second
 * starts its own as root over a data directory it prepares, and the third launches a service in a
 * child process under an unprivileged user. Suites that need bwrap, root or a readable checkout
 * are skipped where these are missing; the last one needs none of them.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultOptions, repoRoot } from './config.ts';
import { call, startTestService, type TestService } from './testing.ts';

const SECRET = 'sk-test-geheim-4242';
/**
 * Worked out while the file loads, because `skipIf` needs it before any `beforeAll` has run.
 */
const bwrap = defaultOptions({ PATH: process.env.PATH }).bwrapPath;

let service: TestService;
beforeAll(async () => {
  // The service runs in this process: a key in its environment must not reach a command.
  process.env.VL_TEST_SECRET = SECRET;
  // The low cap lets the output test pass it with only 10000 bytes.
  service = await startTestService({ terminalOutputCap: 4096 });
  // Puts the word "used" into the data directory, so the read tests below have something that
  // would show up if a command could open this file.
  writeFileSync(path.join(service.dataDir, 'usage.json'), '{"day":"x","used":0}');
});
afterAll(async () => {
  delete process.env.VL_TEST_SECRET;
  await service.stop();
});

const run = (command: string, timeout?: number) =>
  call(service, 'POST', '/v1/vl/terminal', { command, timeout });

describe.skipIf(!bwrap)('the terminal sandbox', () => {
  it('runs in the workspace, which it can write', async () => {
    const answer = await run('pwd && echo merhaba > yazdım.txt && cat yazdım.txt');
    expect(answer.body).toEqual({ output: '/workspace\nmerhaba\n', ok: true });
    expect(existsSync(path.join(service.workspaceDir, 'yazdım.txt'))).toBe(true);
  });

  it('answers a failing command with ok false and its output', async () => {
    const answer = await run('echo önce; exit 3');
    expect(answer.body).toEqual({ output: 'önce\n', ok: false });
  });

  // Whatever the command writes outside /workspace stays inside the sandbox, which has a /tmp of
  // its own and read-only system directories; nothing lands on the machine.
  it.each([
    ['the data directory', () => path.join(service.dataDir, 'yazıldı.txt')],
    ['the parent of the workspace', () => path.join(service.workspaceDir, '..', 'üst.txt')],
    ['a system directory', () => '/usr/vl-yazıldı.txt'],
    ['the machine’s /tmp', () => path.join(service.dataDir, '..', 'vl-yazıldı.txt')],
  ])('cannot write to %s', async (name, target) => {
    // The command starts in /workspace, so the relative path tries to climb out from inside the
    // sandbox, while `target()` names the same place as the machine sees it.
    const where = name === 'the parent of the workspace' ? '../üst.txt' : target();
    // The directory is made first, so that a missing one is not what stops the write. The answer
    // goes unchecked: the write may succeed inside the sandbox, and only the machine's own disk
    // counts.
    await run(`mkdir -p ${path.dirname(where)}; echo x > ${where}`);
    expect(existsSync(target())).toBe(false);
  });

  // The commands are functions because this table is built while the file loads, before
  // `beforeAll` has set `service`.
  it.each([
    ['its environment', () => 'env'],
    ['the environment of every process it can see', () => 'cat /proc/*/environ'],
    ['the data directory', () => `cat ${path.join(service.dataDir, 'usage.json')}`],
    ['the home directory', () => `ls -a /root ${process.env.HOME ?? ''}`],
  ])('cannot read the service’s secrets through %s', async (_name, command) => {
    const answer = await run(command());
    expect(answer.body.output).not.toContain(SECRET);
    expect(answer.body.output).not.toContain('"used"');
  });

  it('holds no capabilities, so it cannot remount a system directory writable', async () => {
    const answer = await run(
      'grep CapEff /proc/self/status; mount -o remount,bind,rw /etc 2>/dev/null && echo yazılabilir || echo salt-okunur',
    );
    // CapEff is a bit mask of the effective capabilities, so all zeros means none is held. The
    // second line shows that the remount was refused.
    expect(answer.body.output).toBe('CapEff:\t0000000000000000\nsalt-okunur\n');
  });

  it('cannot read the password hashes, host keys or TLS private keys', async () => {
    // Root's entry in the shadow file starts with `root:`, so its absence shows the content did
    // not come through, whatever error `cat` printed instead.
    expect((await run('cat /etc/shadow')).body.output).not.toContain('root:');
    // Errors are discarded and entries counted, so an absent directory and an empty one both give
    // 0.
    const keys = await run('find /etc/ssh /etc/ssl/private -mindepth 1 2>/dev/null | wc -l');
    expect(keys.body.output).toBe('0\n');
  });

  it('has no network', async () => {
    // The service itself is listening on this port, so a failed connection comes from the sandbox
    // and not from a port where nobody answers.
    const { port } = new URL(service.url);
    const answer = await run(
      `bash -c 'echo > /dev/tcp/127.0.0.1/${port}' && echo bağlandı || echo bağlanamadı`,
    );
    expect(answer.body.output).toContain('bağlanamadı');
  });

  it('kills the whole process tree at the timeout and answers the output so far', async () => {
    // The limit falls at 0.3 s, while `sleep 30` still holds the foreground; the background job
    // would write at 0.6 s. The wait of one more second puts the file check at about 1.3 s, well
    // past that moment.
    const answer = await run('echo başladı; (sleep 0.6; echo geç > geç.txt) & sleep 30', 0.3);
    expect(answer.body.ok).toBe(false);
    expect(answer.body.output).toBe('başladı\n\n[Komut 0.3 saniyelik süreyi aştı ve durduruldu.]');
    // The background job would have written its file by now had it survived the kill.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(existsSync(path.join(service.workspaceDir, 'geç.txt'))).toBe(false);
  });

  it('cuts the output at its cap with a note', async () => {
    // 10000 letters against a cap of 4096 bytes: the first 4096 come back, then the note. Cutting
    // is not a failure, so `ok` stays true.
    const answer = await run('head -c 10000 /dev/zero | tr "\\0" a');
    const output = answer.body.output as string;
    expect(answer.body.ok).toBe(true);
    expect(output.startsWith('a'.repeat(4096))).toBe(true);
    expect(output.slice(4096)).toBe('\n[Çıktı 4 KB sınırında kesildi.]');
  });
});

// `getuid` does not exist on Windows, hence the optional call; undefined is not 0, so the suite is
// skipped there too.
describe.skipIf(!bwrap || process.getuid?.() !== 0)('commands of a service run as root', () => {
  let root: string;
  let dataDir: string;
  let asRoot: TestService;
  beforeAll(async () => {
    // A data directory as `mkdir` leaves it: anyone may pass through it.
    root = mkdtempSync(path.join(tmpdir(), 'vl-root-'));
    // `mkdtemp` creates the directory with mode 0700. Left so, it would keep the other local user
    // out by itself, and the set-uid test would pass without proving anything.
    chmodSync(root, 0o755);
    dataDir = path.join(root, 'veri');
    mkdirSync(dataDir, { mode: 0o755 });
    asRoot = await startTestService({ dataDir, workspaceDir: path.join(dataDir, 'workspace') });
  });
  afterAll(async () => {
    await asRoot.stop();
    rmSync(root, { recursive: true, force: true });
  });
  const runHere = (command: string) =>
    call(asRoot, 'POST', '/v1/vl/terminal', { command }).then((answer) => answer.body);
  /** What another local user gets from running a program the command left in the workspace. */
  const runAsLocalUser = (program: string) => {
    // `-p` keeps the shell from dropping a set-uid identity, and `id -u` prints the effective
    // user, so a working root shell would give "0". A program that cannot be run gives a "refused"
    // text instead, which also differs from "0".
    try {
      return execFileSync(
        'setpriv',
        ['--reuid=65534', '--regid=65534', '--clear-groups', program, '-p', '-c', 'id -u'],
        { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] },
      ).trim();
    } catch (error) {
      return `refused: ${(error as { stderr?: string }).stderr?.trim()}`;
    }
  };

  it('leave no set-uid program that makes another local user root', async () => {
    const answer = await runHere('cp /bin/sh rootsh && chmod 4755 rootsh && echo kopyalandı');
    expect(answer.output).toBe('kopyalandı\n');
    const program = path.join(asRoot.workspaceDir, 'rootsh');
    expect(runAsLocalUser(program)).not.toBe('0');
    const info = statSync(program);
    // Only the combination is dangerous: a file owned by root without the bit passes, and so does
    // one with the bit that belongs to another user.
    expect(info.uid === 0 && (info.mode & 0o4000) !== 0).toBe(false);
    // `beforeAll` made this directory with mode 0755, so the narrower mode shows that it was
    // closed to other users after the service was started on it.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
  });

  it('run as a user of no rights on the machine, in a workspace without set-id or devices', async () => {
    const answer = await runHere('id -u; grep " /workspace " /proc/self/mountinfo');
    const [uid, mount] = String(answer.output).split('\n');
    expect(uid).not.toBe('0');
    expect(mount).toMatch(/\bnosuid\b/);
    expect(mount).toMatch(/\bnodev\b/);
  });

  it('defuse a workspace root left behind, handing its files to the sandbox’s user', async () => {
    const older = path.join(root, 'eski');
    mkdirSync(path.join(older, 'workspace', 'src'), { recursive: true });
    copyFileSync('/bin/sh', path.join(older, 'workspace', 'rootsh'));
    // The set-uid copy is planted as root before the service starts, so whatever defuses it has to
    // deal with files that are already there.
    chmodSync(path.join(older, 'workspace', 'rootsh'), 0o4755);
    writeFileSync(path.join(older, 'workspace', 'src', 'eski.txt'), 'eski\n');
    const again = await startTestService({
      dataDir: older,
      workspaceDir: path.join(older, 'workspace'),
    });
    try {
      // Looked at before any command is sent, so the change must come from starting the service.
      const left = statSync(path.join(older, 'workspace', 'rootsh'));
      expect({ uid: left.uid, setuid: (left.mode & 0o4000) !== 0 }).toEqual({
        uid: 65_533,
        setuid: false,
      });
      const answer = await call(again, 'POST', '/v1/vl/terminal', {
        command: 'echo yeni >> src/eski.txt && cat src/eski.txt',
      });
      // Root wrote `src/eski.txt`, so the append works only if nested files are handed over as
      // well, not just the top level.
      expect(answer.body).toEqual({ output: 'eski\nyeni\n', ok: true });
    } finally {
      await again.close();
    }
  });

  it('still change the files the service wrote for them', async () => {
    const upload = await fetch(`${asRoot.url}/v1/vl/upload?name=not.txt`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: 'ilk\n',
    });
    expect(upload.status).toBe(200);
    // Appending needs write access to the uploaded file, and `mkdir` needs it on the `uploads`
    // directory, so both are covered by one command.
    const answer = await runHere(
      'echo ek >> uploads/not.txt && mkdir -p uploads/alt && cat uploads/not.txt',
    );
    expect(answer).toEqual({ output: 'ilk\nek\n', ok: true });
  });
});

/** Whether an unprivileged user can read this checkout, to start a service of its own from it. */
function readableByNobody(): boolean {
  // `execFileSync` throws when `test` exits with a non-zero status and also when `setpriv` is not
  // installed, so either case counts as not readable.
  try {
    execFileSync('setpriv', [...NOBODY, 'test', '-r', path.join(repoRoot, 'service', 'server.ts')]);
    return true;
  } catch {
    return false;
  }
}
/**
 * Has to stay above the `describe` below, which calls `readableByNobody` while the file loads. If
 * it came later, the catch there would swallow the ReferenceError and the suite would be skipped
 * without a word.
 */
const NOBODY = ['--reuid=65534', '--regid=65534', '--clear-groups'];

describe.skipIf(!bwrap || process.getuid?.() !== 0 || !readableByNobody())(
  'a service not run as root',
  () => {
    it('runs commands as its own user in its workspace, as it always did', {
      timeout: 60_000,
    }, () => {
      const scratch = mkdtempSync(path.join(tmpdir(), 'vl-nobody-'));
      // Root owns this directory, but the child runs as user 65534 and has to create its data
      // directory in it.
      chmodSync(scratch, 0o777);
      try {
        const script = path.join(scratch, 'run.mts');
        // Paths go through `JSON.stringify` to become valid string literals, and `\\n` reaches the
        // script as `\n`. The script prints one JSON value, which the parent parses from the whole
        // standard output.
        writeFileSync(
          script,
          `import { defaultOptions, startService } from ${JSON.stringify(path.join(repoRoot, 'service', 'server.ts'))};
          const service = await startService({
            ...defaultOptions({ PATH: process.env.PATH, VL_DATA_DIR: ${JSON.stringify(path.join(scratch, 'veri'))} }),
            port: 0,
          });
          const run = (command) => fetch(service.url + '/v1/vl/terminal', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ command }),
          }).then((response) => response.json());
          await fetch(service.url + '/v1/vl/upload?name=not.txt', {
            method: 'POST',
            headers: { 'Content-Type': 'application/octet-stream' },
            body: 'ilk\\n',
          });
          console.log(JSON.stringify(await run('id -u; echo ek >> uploads/not.txt; cat uploads/not.txt')));
          await service.close();`,
        );
        // The child gets only PATH and HOME, with HOME pointing at the scratch directory, which
        // this user can write to.
        const output = execFileSync(
          'setpriv',
          [...NOBODY, path.join(repoRoot, 'node_modules', '.bin', 'tsx'), script],
          { encoding: 'utf8', cwd: scratch, env: { PATH: process.env.PATH, HOME: scratch } },
        );
        // 65534 is the user the service was started as, so the command kept that identity.
        expect(JSON.parse(output)).toEqual({ output: '65534\nilk\nek\n', ok: true });
      } finally {
        rmSync(scratch, { recursive: true, force: true });
      }
    });
  },
);

describe('without bubblewrap', () => {
  it('refuses commands with a clear Turkish message', async () => {
    // Null overrides the path found on this machine, so the refusal is tested even where bwrap is
    // installed.
    const bare = await startTestService({ bwrapPath: null });
    try {
      const answer = await call(bare, 'POST', '/v1/vl/terminal', { command: 'ls' });
      expect(answer.status).toBe(503);
      expect(answer.body.error).toContain('bubblewrap (bwrap) kurulu değil');
    } finally {
      await bare.stop();
    }
  });
});
