import { type ChildProcess, spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { LogRing } from './log_ring';

// One spawned core: its own process group (so wrappers die with it), output into a bounded ring,
// and an exit promise that always settles.

export interface CoreExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export type SpawnOutcome =
  | { readonly kind: 'spawned'; readonly process: CoreProcess }
  | { readonly kind: 'failed'; readonly message: string };

export class CoreProcess {
  readonly log: LogRing;
  readonly exited: Promise<CoreExit>;
  private exit: CoreExit | null = null;

  private constructor(
    private readonly child: ChildProcess,
    logLines: number,
  ) {
    this.log = new LogRing(logLines);
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => this.log.push('stdout', chunk));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => this.log.push('stderr', chunk));
    this.exited = new Promise((resolve) => {
      child.once('close', (code, signal) => {
        this.log.flush();
        this.exit = { code, signal };
        resolve(this.exit);
      });
    });
  }

  static spawn(
    argv: readonly string[],
    cwd: string,
    env: NodeJS.ProcessEnv,
    logLines: number,
  ): Promise<SpawnOutcome> {
    const [file, ...args] = argv;
    if (file === undefined) return Promise.resolve({ kind: 'failed', message: 'empty core command' });
    return new Promise((resolve) => {
      const child = spawn(file, args, {
        cwd,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
        shell: false,
      });
      child.once('error', (error) => resolve({ kind: 'failed', message: error.message }));
      child.once('spawn', () => resolve({ kind: 'spawned', process: new CoreProcess(child, logLines) }));
    });
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  get hasExited(): boolean {
    return this.exit !== null;
  }

  /** Signals the whole process group; quietly does nothing once the group is gone. */
  signal(signal: NodeJS.Signals): void {
    if (this.exit !== null || this.child.pid === undefined) return;
    try {
      process.kill(-this.child.pid, signal);
    } catch {
      // ESRCH: the group already ended between the check and the signal.
    }
  }

  /** SIGTERM, then SIGKILL when it has not ended within `graceMs`. */
  async stop(graceMs: number): Promise<{ readonly exit: CoreExit; readonly forced: boolean }> {
    if (this.exit !== null) return { exit: this.exit, forced: false };
    this.signal('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const graceful = await Promise.race([
      this.exited.then(() => true),
      new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), graceMs);
      }),
    ]);
    clearTimeout(timer);
    if (!graceful) this.signal('SIGKILL');
    const exit = await this.exited;
    // The leader's end is not the group's: a wrapper's child may still hold the ports.
    let forced = !graceful;
    if (!(await this.groupEnds(graceful ? graceMs : 0))) {
      this.signalGroup('SIGKILL');
      await this.groupEnds(1000);
      forced = true;
    }
    return { exit, forced };
  }

  private signalGroup(signal: NodeJS.Signals): void {
    if (this.child.pid === undefined) return;
    try {
      process.kill(-this.child.pid, signal);
    } catch {
      // ESRCH: no process of the group is left
    }
  }

  /** Whether the whole group is gone within `waitMs`. */
  private async groupEnds(waitMs: number): Promise<boolean> {
    const group = this.child.pid;
    if (group === undefined) return true;
    for (let waited = 0; await groupRuns(group); waited += 20) {
      if (waited >= waitMs) return false;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return true;
  }
}

/**
 * Whether a process of `group` still runs. A killed child whose parent died first stays a zombie
 * until init reaps it, and not every init does: a zombie holds no ports, so it counts as gone.
 */
async function groupRuns(group: number): Promise<boolean> {
  let entries: string[];
  try {
    entries = await readdir('/proc');
  } catch {
    try {
      process.kill(-group, 0);
      return true;
    } catch {
      return false;
    }
  }
  const states = await Promise.all(
    entries
      .filter((name) => /^\d+$/.test(name))
      .map((name) => readFile(`/proc/${name}/stat`, 'utf8').catch(() => '')),
  );
  return states.some((stat) => {
    // The command name may hold spaces and parentheses: the fields follow the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[0] !== 'Z' && fields[0] !== 'X' && Number(fields[2]) === group;
  });
}
