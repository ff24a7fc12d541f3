import { readdir, readFile, readlink, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../facilities/atomic_file';

// A core outlives a host that was killed (SIGKILL, a crash, a power cut): nothing signals it, and a
// real core does not watch its parent. So each role directory holds a record of its core, written
// before the core is spawned; a host that starts and finds one stops what that run left. The pid is
// added once the process exists; a host killed in between leaves the record without it, and the
// process is found by what makes it this app's core: it runs in the role directory and was told
// `-d <role directory>`.

export interface CoreRecord {
  readonly pid: number | null;
  readonly argv: readonly string[];
}

export const coreRecordName = 'core_pid.json';

export function writeCoreRecord(roleDir: string, record: CoreRecord): Promise<void> {
  return writeFileAtomic(join(roleDir, coreRecordName), `${JSON.stringify(record)}\n`, 0o600);
}

export async function removeCoreRecord(roleDir: string): Promise<void> {
  await rm(join(roleDir, coreRecordName), { force: true });
}

/** Whether an earlier core of this role may still run; a record that is not ours counts as one. */
export async function hasCoreRecord(roleDir: string): Promise<boolean> {
  try {
    await readFile(join(roleDir, coreRecordName), 'utf8');
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

interface ProcessFacts {
  readonly pid: number;
  readonly processGroup: number;
}

async function factsOf(pid: number, roleDir: string): Promise<ProcessFacts | null> {
  try {
    if ((await readlink(`/proc/${pid}/cwd`)) !== roleDir) return null;
    const argv = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).split('\0');
    const told = argv.some((arg, index) => arg === '-d' && argv[index + 1] === roleDir);
    if (!told) return null;
    // The command name in `stat` may hold spaces and parentheses: the fields follow the last ")".
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const processGroup = Number(fields[2]);
    return Number.isInteger(processGroup) ? { pid, processGroup } : null;
  } catch {
    return null; // ended meanwhile, or another user's: not a process this host may signal
  }
}

/** This app's core processes running in `roleDir`. Empty where there is no /proc to look in. */
export async function coreProcessesIn(roleDir: string): Promise<readonly ProcessFacts[]> {
  let entries: string[];
  try {
    entries = await readdir('/proc');
  } catch {
    return []; // no /proc on this system: nothing can be told apart safely, so nothing is stopped
  }
  const found = await Promise.all(
    entries.filter((name) => /^\d+$/.test(name)).map((name) => factsOf(Number(name), roleDir)),
  );
  return found.filter((facts): facts is ProcessFacts => facts !== null && facts.pid !== process.pid);
}

function signal(target: number, name: NodeJS.Signals): void {
  try {
    process.kill(target, name);
  } catch {
    // ESRCH: it ended between the look and the signal.
  }
}

/**
 * Stops the cores an earlier run left in `roleDir`, SIGKILL after `graceMs`; returns their pids.
 * A core was spawned leading its own process group, so a leader's group goes with it (a wrapper's
 * children included).
 */
export async function stopLeftoverCores(roleDir: string, graceMs: number): Promise<readonly number[]> {
  if (!(await hasCoreRecord(roleDir))) return [];
  const found = await coreProcessesIn(roleDir);
  const send = (name: NodeJS.Signals) => {
    for (const { pid, processGroup } of found) signal(processGroup === pid ? -pid : pid, name);
  };
  send('SIGTERM');
  const deadline = Date.now() + graceMs;
  while ((await coreProcessesIn(roleDir)).length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if ((await coreProcessesIn(roleDir)).length > 0) {
    send('SIGKILL');
    // The kernel frees the ports only once the processes are gone.
    for (let waited = 0; waited < 1000 && (await coreProcessesIn(roleDir)).length > 0; waited += 50) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  await removeCoreRecord(roleDir);
  return found.map(({ pid }) => pid);
}
