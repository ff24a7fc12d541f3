/*
 * Starts a script as a child process and gives its caller a way to wait for printed lines and then
 * kill it. Output from both streams is split into lines that stay stored, and each new chunk or
 * the child's exit makes the pending waits look again. The small helpers below pick random moments
 * and read command-line flags.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

// Shared pieces of the kill loops: a child run with tsx, its output line by line, and a SIGKILL at a
// chosen moment. The loops are run by hand (`npx tsx scripts/kill_loops/<name>.ts`), never by CI.

export const ROOT = resolve(import.meta.dirname, '..', '..');
export const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

export interface Child {
  readonly process: ChildProcess;
  /** Resolves with the `count`-th line that matches, counted from the start of the child. */
  line(pattern: RegExp, count?: number, timeoutMs?: number): Promise<RegExpExecArray>;
  kill(): Promise<void>;
  output(): string;
}

export function startChild(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  options: { readonly detached?: boolean } = {},
): Child {
  const child = spawn(process.execPath, ['--import', tsxLoader, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.detached ?? false,
  });
  let text = '';
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  // The unfinished tail of the output: a chunk `wrote 1\nwro` stores the line `wrote 1` and keeps
  // `wro` until the rest arrives.
  let pending = '';
  const onData = (chunk: Buffer) => {
    text += chunk.toString();
    pending += chunk.toString();
    const parts = pending.split('\n');
    pending = parts.pop() ?? '';
    lines.push(...parts);
    for (const wake of waiters) wake();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  // Without this wake-up, a wait on a child that has ended would last until its timeout.
  child.once('exit', () => {
    for (const wake of waiters) wake();
  });
  return {
    process: child,
    output: () => text,
    line(pattern, count = 1, timeoutMs = 60_000) {
      return new Promise((resolveLine, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no line ${pattern} (${count}) in time:\n${text.slice(-2000)}`));
        }, timeoutMs);
        const check = () => {
          // Searches all lines since the start, so one printed before the call still counts. A
          // pattern with the `g` flag would carry its position from line to line and miss matches.
          const found = lines.map((line) => pattern.exec(line)).filter((match) => match !== null);
          if (found.length >= count) {
            clearTimeout(timer);
            waiters.delete(check);
            resolveLine(found[count - 1]!);
          } else if (child.exitCode !== null || child.signalCode !== null) {
            clearTimeout(timer);
            waiters.delete(check);
            reject(new Error(`the child ended before line ${pattern}:\n${text.slice(-2000)}`));
          }
        };
        waiters.add(check);
        // The line may already be there, with no further output to trigger a check.
        check();
      });
    },
    async kill() {
      // A child ended by a signal has a null `exitCode`, so both fields are needed.
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGKILL');
      // Waiting for the exit means the caller can reopen the directory without this child still
      // writing.
      await exited;
    },
  };
}

/**
 * Both ends are included: for 1 and 3, a random value of 0.99 gives 1 + floor(2.97) = 3.
 */
export function randomBetween(min: number, max: number): number {
  return min + Math.floor(Math.random() * (max - min + 1));
}

export const sleep = (ms: number) => new Promise((wake) => setTimeout(wake, ms));

export function appDirOf(root: string, run: string): string {
  return join(root, run);
}

export function flag(name: string): boolean {
  return process.argv.includes(`--${name}`);
}

export function numberFlag(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  // An absent flag, or one with no number after it, becomes NaN and so yields the fallback.
  const value = at >= 0 ? Number(process.argv[at + 1]) : Number.NaN;
  return Number.isFinite(value) ? value : fallback;
}
