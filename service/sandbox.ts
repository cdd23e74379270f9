import { execFileSync, spawn } from 'node:child_process';
import { existsSync, lstatSync, readlinkSync } from 'node:fs';
import type { CommandResult } from '../src/wire/service-answers.ts';
import { type CommandGroup, commandGroup } from './cgroups.ts';
import type { SandboxUser } from './config.ts';
import { createSlots } from './slots.ts';

export interface SandboxSettings {
  workspaceDir: string;
  bwrapPath: string | null;
  network: boolean;
  unsafe: boolean;
  outputCap: number;
  /** Set when the service runs as root: the user commands run as instead. */
  user: SandboxUser | null;
}

/**
 * What one command may use. Processes and memory are bounded by a control group of its own where
 * the machine allows one, else by resource limits (the process limit then holds only for a
 * service not run as root, and an address-space limit stands in for memory); /tmp is a memory
 * file system of a fixed size; no single file it writes may pass `fileBytes`.
 */
export const COMMAND_LIMITS = {
  processes: 256,
  memoryBytes: 512 * 1024 * 1024,
  tmpBytes: 64 * 1024 * 1024,
  fileBytes: 1024 * 1024 * 1024,
  /** Commands that run at once; further ones wait their turn, up to `queued` of them. */
  atOnce: 4,
  queued: 32,
} as const;

/** One queue for the whole process, since what it protects is the machine. */
const commandSlots = createSlots(COMMAND_LIMITS.atOnce, COMMAND_LIMITS.queued);

export const COMMANDS_BUSY = 'Şu anda çok fazla komut sırada bekliyor; biraz sonra yeniden dene.';

export const NO_SANDBOX =
  'Komut çalıştırılamadı: sunucuda bubblewrap (bwrap) kurulu değil. Kurmak için: apt-get install bubblewrap.';

const SANDBOX_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';
/** The only environment a command sees; the service's own (keys included) stays outside. */
const SANDBOX_ENV = {
  PATH: SANDBOX_PATH,
  HOME: '/workspace',
  LANG: 'C.UTF-8',
  TERM: 'dumb',
} as const;
const SYSTEM_DIRS = ['/bin', '/sbin', '/lib', '/lib32', '/lib64', '/libx32'];

/** bwrap arguments: system read-only, workspace the one writable place, home and data hidden. */
function sandboxArgs(settings: SandboxSettings, command: string, boundsMemory: boolean): string[] {
  const { user } = settings;
  const args = [
    // Run by root, bubblewrap makes no user namespace of its own (it would map the command to
    // root again); the command is handed to the sandbox's user instead, below.
    ...(user
      ? ['--unshare-ipc', '--unshare-pid', '--unshare-uts', '--unshare-cgroup-try']
      : ['--unshare-all']),
    ...(user && !settings.network ? ['--unshare-net'] : []),
    ...(!user && settings.network ? ['--share-net'] : []),
    '--die-with-parent',
    '--new-session',
    // A service started as root would otherwise hand its capabilities to the command, which could
    // then remount the read-only system directories writable or load kernel modules. The three
    // kept for root are the ones the hand-over needs, and it gives them up itself.
    '--cap-drop',
    'ALL',
    ...(user
      ? ['--cap-add', 'CAP_SETUID', '--cap-add', 'CAP_SETGID', '--cap-add', 'CAP_SETPCAP']
      : []),
    '--clearenv',
    ...Object.entries(SANDBOX_ENV).flatMap(([name, value]) => ['--setenv', name, value]),
    '--ro-bind',
    '/usr',
    '/usr',
  ];
  for (const dir of SYSTEM_DIRS) {
    const info = lstatOrNull(dir);
    if (info?.isSymbolicLink()) args.push('--symlink', readlinkSync(dir), dir);
    else if (info?.isDirectory()) args.push('--ro-bind', dir, dir);
  }
  args.push('--ro-bind', '/etc', '/etc');
  // The password hashes, host keys and TLS private keys stay hidden even from a command run by root.
  for (const secret of ['/etc/shadow', '/etc/gshadow', '/etc/shadow-', '/etc/gshadow-']) {
    if (existsSync(secret)) args.push('--ro-bind', '/dev/null', secret);
  }
  for (const keys of ['/etc/ssh', '/etc/ssl/private']) {
    if (existsSync(keys)) args.push('--tmpfs', keys);
  }
  if (settings.network && existsSync('/run/systemd/resolve')) {
    args.push('--ro-bind', '/run/systemd/resolve', '/run/systemd/resolve');
  }
  // Memory file systems of a fixed size, so that filling them cannot take the machine's memory.
  const sized = bwrapTakesSize(settings.bwrapPath)
    ? ['--size', String(COMMAND_LIMITS.tmpBytes)]
    : [];
  // Made by root, they are root's: open to all, as on any machine, for a command run by another.
  const shared = user ? ['--perms', '1777'] : [];
  args.push(
    '--dev',
    '/dev',
    ...shared,
    ...sized,
    '--tmpfs',
    '/dev/shm',
    '--proc',
    '/proc',
    ...shared,
    ...sized,
    '--tmpfs',
    '/tmp',
    '--dir',
    '/var/tmp',
    // bubblewrap mounts every bind without set-id and device files, the workspace too: a
    // program a command marks set-uid runs with no one's rights but the caller's.
    '--bind',
    settings.workspaceDir,
    '/workspace',
    '--chdir',
    user ? '/' : '/workspace',
    '--remount-ro',
    '/',
  );
  if (user && SETPRIV) {
    // The workspace belongs to the sandbox's user alone, so only that user can enter it; a
    // command run by root would leave root's files, a set-uid root program among them.
    args.push(
      SETPRIV,
      `--reuid=${user.uid}`,
      `--regid=${user.gid}`,
      '--clear-groups',
      '--inh-caps=-all',
      '--bounding-set=-all',
      '--no-new-privs',
      '--',
      ...resourceLimits(boundsMemory),
      '/bin/sh',
      '-c',
      'cd /workspace && exec /bin/sh -c "$1"',
      'sh',
      command,
    );
  } else {
    args.push(...resourceLimits(boundsMemory), '/bin/sh', '-c', command);
  }
  return args;
}

const SETPRIV = ['/usr/bin/setpriv', '/bin/setpriv'].find((file) => existsSync(file));

export const NO_SETPRIV =
  'Komut çalıştırılamadı: servis root olarak çalışıyor ve komutları yetkisiz bir kullanıcıya devretmek için gereken setpriv (util-linux) bulunamadı.';

const PRLIMIT = ['/usr/bin/prlimit', '/bin/prlimit'].find((file) => existsSync(file));

/** Resource limits set inside the sandbox, so that they count only the command's processes. */
function resourceLimits(boundsMemory: boolean): string[] {
  if (!PRLIMIT) return [];
  return [
    PRLIMIT,
    `--nproc=${COMMAND_LIMITS.processes}`,
    `--fsize=${COMMAND_LIMITS.fileBytes}`,
    ...(boundsMemory ? [] : [`--as=${COMMAND_LIMITS.memoryBytes * 2}`]),
    '--',
  ];
}

const sizeSupport = new Map<string, boolean>();

/** Whether this bubblewrap knows `--size` (0.8 and later); older ones would refuse to start. */
function bwrapTakesSize(bwrapPath: string | null): boolean {
  if (!bwrapPath) return false;
  let known = sizeSupport.get(bwrapPath);
  if (known === undefined) {
    try {
      known = execFileSync(bwrapPath, ['--help'], { encoding: 'utf8' }).includes('--size');
    } catch {
      known = false;
    }
    sizeSupport.set(bwrapPath, known);
  }
  return known;
}

/** Commands run in bubblewrap, or without a sandbox only when that was asked for on purpose. */
export function sandboxAvailable(settings: SandboxSettings): boolean {
  return Boolean(settings.bwrapPath) || settings.unsafe;
}

/**
 * Runs a command line in the workspace. At the timeout the whole process tree is killed and the
 * output so far is answered with `ok` false; output beyond the cap is dropped with a note. Beyond
 * `COMMAND_LIMITS.atOnce` commands wait their turn; the timeout counts from the start.
 */
export async function runCommand(
  settings: SandboxSettings,
  command: string,
  timeoutSeconds: number,
  signal?: AbortSignal,
): Promise<CommandResult> {
  if (!sandboxAvailable(settings)) return { output: NO_SANDBOX, ok: false };
  if (settings.user && settings.bwrapPath && !SETPRIV) return { output: NO_SETPRIV, ok: false };
  const release = await commandSlots.take(signal);
  if (!release) {
    return { output: signal?.aborted ? '[Komut durduruldu.]' : COMMANDS_BUSY, ok: false };
  }
  let group: CommandGroup | null = null;
  try {
    if (settings.bwrapPath) group = await commandGroup(COMMAND_LIMITS);
    return await spawnCommand(settings, command, timeoutSeconds, group, signal);
  } finally {
    await group?.dispose();
    release();
  }
}

function spawnCommand(
  settings: SandboxSettings,
  command: string,
  timeoutSeconds: number,
  group: CommandGroup | null,
  signal?: AbortSignal,
): Promise<CommandResult> {
  let [file, args, cwd] = settings.bwrapPath
    ? [settings.bwrapPath, sandboxArgs(settings, command, Boolean(group?.boundsMemory)), '/']
    : ['/bin/sh', ['-c', command], settings.workspaceDir];
  if (group) {
    // A small shell enters the group itself and only then becomes bubblewrap, so that not one
    // process of the command ever runs outside it.
    args = [
      '-c',
      'n=$1; shift; while [ "$n" -gt 0 ]; do echo $$ > "$1" || exit 125; shift; n=$((n-1)); done; exec "$@"',
      'sh',
      String(group.procsFiles.length),
      ...group.procsFiles,
      file,
      ...args,
    ];
    file = '/bin/sh';
  }
  return new Promise((resolve) => {
    const child = spawn(file, args, {
      cwd,
      // Without bubblewrap (asked for on purpose) a root service still drops to the user.
      ...(settings.user && !settings.bwrapPath
        ? { uid: settings.user.uid, gid: settings.user.gid }
        : {}),
      env: settings.bwrapPath ? { PATH: SANDBOX_PATH } : { ...SANDBOX_ENV, HOME: cwd },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so that one kill reaches every process the command started.
      detached: true,
    });
    const chunks: Buffer[] = [];
    let kept = 0;
    let cut = false;
    let timedOut = false;
    let aborted = false;
    const collect = (chunk: Buffer) => {
      if (kept >= settings.outputCap) {
        cut = true;
        return;
      }
      const room = settings.outputCap - kept;
      if (chunk.length > room) cut = true;
      const piece = chunk.length > room ? chunk.subarray(0, room) : chunk;
      chunks.push(piece);
      kept += piece.length;
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    const killTree = () => {
      if (child.pid === undefined) return;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {}
    };
    const timer = setTimeout(() => {
      timedOut = true;
      killTree();
    }, timeoutSeconds * 1000);
    const onAbort = () => {
      aborted = true;
      killTree();
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    // Anything still running in the group (a background job) goes with the command, so that
    // the pipes close and the answer is not held up by it.
    child.on('exit', killTree);
    child.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve({ output: `Komut başlatılamadı (${error.code ?? 'bilinmeyen hata'}).`, ok: false });
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      let output = Buffer.concat(chunks).toString('utf8');
      if (cut) output += `\n[Çıktı ${formatCap(settings.outputCap)} sınırında kesildi.]`;
      if (timedOut) {
        output += `\n[Komut ${timeoutSeconds} saniyelik süreyi aştı ve durduruldu.]`;
      } else if (aborted) {
        output += '\n[Komut durduruldu.]';
      }
      resolve({ output, ok: code === 0 && !timedOut && !aborted });
    });
  });
}

function formatCap(bytes: number): string {
  return bytes % 1024 === 0 ? `${bytes / 1024} KB` : `${bytes} bayt`;
}

function lstatOrNull(file: string) {
  try {
    return lstatSync(file);
  } catch {
    return null;
  }
}
