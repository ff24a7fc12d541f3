import { execFile, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { isAbsolute } from 'node:path';
import { findOnPath } from './browser_launcher';

// The desktop programs the host runs (gsettings, kwriteconfig, getcap, setcap): always by argv,
// never through a shell, with their output kept for the caller to read.

export interface ProgramResult {
  /** 127 when the program could not be started at all. */
  readonly exitCode: number;
  readonly stdout: string;
  readonly stderr: string;
}

export interface DesktopPrograms {
  /** The program's path when it is on PATH (or, given a path, when that is executable). */
  find(name: string): string | null;
  run(program: string, args: readonly string[]): Promise<ProgramResult>;
  /** For the process's `exit` event, where nothing asynchronous runs any more. */
  runSync(program: string, args: readonly string[]): ProgramResult;
}

const timeoutMs = 10_000;

export function systemDesktopPrograms(env: NodeJS.ProcessEnv = process.env): DesktopPrograms {
  return {
    find: (name) => (isAbsolute(name) ? (isExecutable(name) ? name : null) : findOnPath([name], env)),
    run: (program, args) =>
      new Promise((resolve) => {
        execFile(
          program,
          [...args],
          { env, timeout: timeoutMs, encoding: 'utf8' },
          (error, stdout, stderr) => {
            const code = error === null ? 0 : typeof error.code === 'number' ? error.code : 127;
            resolve({ exitCode: code, stdout, stderr: stderr || (error?.message ?? '') });
          },
        );
      }),
    runSync: (program, args) => {
      const result = spawnSync(program, [...args], { env, timeout: timeoutMs, encoding: 'utf8' });
      return {
        exitCode: result.error ? 127 : (result.status ?? 127),
        stdout: result.stdout ?? '',
        stderr: result.stderr ?? result.error?.message ?? '',
      };
    },
  };
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false; // not there or not executable
  }
}
