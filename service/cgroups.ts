import { existsSync, readFileSync } from 'node:fs';
import { mkdir, readFile, rmdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** One command's control group: the files a process writes its id to, to enter it. */
export interface CommandGroup {
  procsFiles: string[];
  /** Whether the group bounds memory; where it does not, an address-space limit stands in. */
  boundsMemory: boolean;
  /** Kills whatever is left in the group and removes it. */
  dispose(): Promise<void>;
}

export interface GroupLimits {
  processes: number;
  memoryBytes: number;
}

type Layout =
  | { kind: 'v2'; base: string }
  | { kind: 'v1'; pids: string; memory: string | null }
  | { kind: 'none' };

let layout: Layout | undefined;
let counter = 0;

/** Where this process's own groups lie, read once from /proc/self/cgroup. */
function findLayout(): Layout {
  let lines: string[];
  try {
    lines = readFileSync('/proc/self/cgroup', 'utf8').trim().split('\n');
  } catch {
    return { kind: 'none' };
  }
  const own = new Map<string, string>();
  for (const line of lines) {
    const [, controllers = '', where = ''] = line.split(':');
    for (const name of controllers.split(',')) own.set(name, where);
  }
  const unified = own.get('');
  if (unified !== undefined) {
    // Our own group can hand controllers down only where it holds no process (the root); a
    // delegated parent (a systemd user slice) can, so a group beside ours serves as well.
    for (const mount of ['/sys/fs/cgroup', '/sys/fs/cgroup/unified']) {
      for (const base of [path.join(mount, unified), path.dirname(path.join(mount, unified))]) {
        if (!base.startsWith(mount)) continue;
        const available = readOrEmpty(path.join(base, 'cgroup.subtree_control')).split(/\s+/);
        if (available.includes('pids') && available.includes('memory')) {
          return { kind: 'v2', base };
        }
      }
    }
  }
  const pids = own.get('pids');
  if (pids !== undefined && existsSync('/sys/fs/cgroup/pids')) {
    const memory = own.get('memory');
    return {
      kind: 'v1',
      pids: path.join('/sys/fs/cgroup/pids', pids),
      memory:
        memory !== undefined && existsSync('/sys/fs/cgroup/memory')
          ? path.join('/sys/fs/cgroup/memory', memory)
          : null,
    };
  }
  return { kind: 'none' };
}

function readOrEmpty(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/**
 * A fresh control group for one command, bounding its processes and memory, where the machine
 * lets this service make one (cgroup v2 with the controllers handed down, or v1 hierarchies it
 * may write to); null elsewhere, and the command then runs under resource limits alone.
 */
export async function commandGroup(limits: GroupLimits): Promise<CommandGroup | null> {
  layout ??= findLayout();
  counter += 1;
  const name = `vl-cmd-${process.pid}-${counter}`;
  const made: string[] = [];
  try {
    if (layout.kind === 'v2') {
      const dir = path.join(layout.base, name);
      await mkdir(dir);
      made.push(dir);
      await writeFile(path.join(dir, 'pids.max'), String(limits.processes));
      await writeFile(path.join(dir, 'memory.max'), String(limits.memoryBytes));
      await writeFile(path.join(dir, 'memory.swap.max'), '0').catch(() => {});
      return group(made, true);
    }
    if (layout.kind === 'v1') {
      const pids = path.join(layout.pids, name);
      await mkdir(pids);
      made.push(pids);
      await writeFile(path.join(pids, 'pids.max'), String(limits.processes));
      let boundsMemory = false;
      if (layout.memory) {
        const memory = path.join(layout.memory, name);
        if (
          await mkdir(memory).then(
            () => true,
            () => false,
          )
        ) {
          made.push(memory);
          await writeFile(path.join(memory, 'memory.limit_in_bytes'), String(limits.memoryBytes));
          // With swap counted too where the kernel keeps that account.
          await writeFile(
            path.join(memory, 'memory.memsw.limit_in_bytes'),
            String(limits.memoryBytes),
          ).catch(() => {});
          boundsMemory = true;
        }
      }
      return group(made, boundsMemory);
    }
  } catch {
    // Not allowed here after all: later commands do not try again.
    layout = { kind: 'none' };
    await removeGroups(made);
  }
  return null;
}

function group(dirs: string[], boundsMemory: boolean): CommandGroup {
  return {
    procsFiles: dirs.map((dir) => path.join(dir, 'cgroup.procs')),
    boundsMemory,
    dispose: () => removeGroups(dirs),
  };
}

async function removeGroups(dirs: string[]): Promise<void> {
  for (const dir of dirs) {
    for (let attempt = 0; attempt < 50; attempt += 1) {
      const pids = (await readFile(path.join(dir, 'cgroup.procs'), 'utf8').catch(() => ''))
        .split('\n')
        .filter(Boolean);
      for (const pid of pids) {
        try {
          process.kill(Number(pid), 'SIGKILL');
        } catch {}
      }
      if (
        await rmdir(dir).then(
          () => true,
          () => false,
        )
      )
        break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}
