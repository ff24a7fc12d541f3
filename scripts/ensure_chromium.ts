import { spawnSync } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { findOnPath, lookUpChromium } from '../host/desktop/browser_launcher';

// The Chromium of `npm test`, `npm run demo`, `npm run bench` and `.ci/run`, so the README's commands
// work on a fresh machine: the setting, else the usual names on PATH, else Debian's `chromium`
// installed when this can (root with apt-get), else one line saying what to install or set.

type Environment = Readonly<Record<string, string | undefined>>;

export interface Machine {
  readonly env: Environment;
  readonly isRoot: boolean;
  readonly isExecutable?: (path: string) => boolean;
}

export type ChromiumPlan =
  | { readonly kind: 'use'; readonly path: string }
  | { readonly kind: 'install' }
  | { readonly kind: 'stop'; readonly line: string };

const missingLine = (setting: string) =>
  `No Chromium found: install Debian's chromium (apt-get install chromium) or set ${setting} to a Chromium executable.`;

/** `settings`: the variables that may name the browser, the one that wins first. */
export function planChromium(settings: readonly [string, ...string[]], machine: Machine): ChromiumPlan {
  const lookup = lookUpChromium(settings, machine.env, machine.isExecutable);
  switch (lookup.kind) {
    case 'found':
      return { kind: 'use', path: lookup.path };
    case 'setting_not_executable':
      return {
        kind: 'stop',
        line: `${lookup.setting}=${lookup.path} is not an executable file: point it at a Chromium or unset it.`,
      };
    case 'not_found':
      return machine.isRoot && findOnPath(['apt-get'], machine.env, machine.isExecutable) !== null
        ? { kind: 'install' }
        : { kind: 'stop', line: missingLine(settings[0]) };
    default:
      return lookup satisfies never;
  }
}

export interface Installer extends Machine {
  /** Runs a program without a shell and answers its exit status. */
  run(program: string, args: readonly string[], env: Environment): number;
  say(line: string): void;
}

export type ChromiumOutcome =
  { readonly kind: 'ready'; readonly path: string } | { readonly kind: 'stopped'; readonly line: string };

export function ensureChromium(
  settings: readonly [string, ...string[]],
  installer: Installer,
): ChromiumOutcome {
  const plan = planChromium(settings, installer);
  if (plan.kind === 'use') return { kind: 'ready', path: plan.path };
  if (plan.kind === 'stop') return { kind: 'stopped', line: plan.line };
  installer.say("No Chromium found: installing Debian's chromium with apt-get.");
  const env = { ...installer.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', 'chromium'],
  ]) {
    const status = installer.run('apt-get', args, env);
    if (status !== 0) {
      return {
        kind: 'stopped',
        line: `apt-get ${args[0]} failed (exit ${status}). ${missingLine(settings[0])}`,
      };
    }
  }
  const after = planChromium(settings, installer);
  return after.kind === 'use'
    ? { kind: 'ready', path: after.path }
    : { kind: 'stopped', line: `chromium was installed but is not on PATH. ${missingLine(settings[0])}` };
}

/** This machine, with apt-get's output shown as it runs. */
export function systemInstaller(env: Environment = process.env): Installer {
  return {
    env,
    isRoot: process.getuid?.() === 0,
    run: (program, args, runEnv) =>
      spawnSync(program, args, { stdio: 'inherit', env: runEnv as NodeJS.ProcessEnv, shell: false }).status ??
      1,
    say: (line) => process.stderr.write(`${line}\n`),
  };
}

// `tsx scripts/ensure_chromium.ts [SETTING...]` (default MG_CHROMIUM): prints the path or stops.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [first = 'MG_CHROMIUM', ...rest] = process.argv.slice(2);
  const outcome = ensureChromium([first, ...rest], systemInstaller());
  if (outcome.kind === 'stopped') {
    process.stderr.write(`${outcome.line}\n`);
    process.exit(1);
  }
  process.stdout.write(`Chromium: ${outcome.path}\n`);
}
