import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { HostLog } from '../host_log';

const candidates = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'brave-browser',
];

export function findBrowser(
  env: Readonly<Record<string, string | undefined>> = process.env,
  isExecutable: (path: string) => boolean = defaultIsExecutable,
): string | null {
  if (env.MG_BROWSER) return env.MG_BROWSER;
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of candidates) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  return null;
}

function defaultIsExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false; // not there or not executable: try the next candidate
  }
}

export function browserArguments(launchUrl: string, profileDir: string, runningAsRoot: boolean): string[] {
  return [
    `--app=${launchUrl}`,
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-sync',
    '--disable-component-update',
    // Chromium refuses to start as root with its sandbox on; elsewhere the sandbox stays.
    ...(runningAsRoot ? ['--no-sandbox'] : []),
  ];
}

/** Opens the launch URL as an app window; null when no browser was found. */
export function launchBrowser(
  launchUrl: string,
  profileDir: string,
  log: HostLog,
  env: Readonly<Record<string, string | undefined>> = process.env,
): ChildProcess | null {
  const browser = findBrowser(env);
  if (!browser) {
    log.event('host.browser_not_found', {});
    return null;
  }
  const child = spawn(browser, browserArguments(launchUrl, profileDir, process.getuid?.() === 0), {
    stdio: 'ignore',
    shell: false,
  });
  child.on('error', (error) => log.event('host.browser_failed', { browser }, error));
  child.on('exit', (code) => log.event('host.browser_exited', { code }));
  return child;
}
