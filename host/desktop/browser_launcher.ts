import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { HostLog } from '../host_log';

/** The usual names of a Chromium-family browser, in the order they are looked for on PATH. */
const chromiumNames: readonly string[] = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'brave-browser',
];

type Environment = Readonly<Record<string, string | undefined>>;

export type ChromiumLookup =
  | { readonly kind: 'found'; readonly path: string; readonly via: 'setting' | 'path' }
  /** The setting names a file that is not there or not executable; PATH is not searched then. */
  | { readonly kind: 'setting_not_executable'; readonly setting: string; readonly path: string }
  | { readonly kind: 'not_found' };

/** The first program of these names on PATH, like `command -v`. */
export function findOnPath(
  names: readonly string[],
  env: Environment,
  isExecutable: (path: string) => boolean = defaultIsExecutable,
): string | null {
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  return null;
}

/**
 * A Chromium-family browser: the first of `settings` that is set names it, else the usual names on
 * PATH. Shared by the host's window, the browser tests, the benchmarks and the script that installs one.
 */
export function lookUpChromium(
  settings: readonly string[],
  env: Environment,
  isExecutable: (path: string) => boolean = defaultIsExecutable,
): ChromiumLookup {
  const setting = settings.find((name) => (env[name] ?? '') !== '');
  if (setting !== undefined) {
    const path = env[setting]!;
    return isExecutable(path)
      ? { kind: 'found', path, via: 'setting' }
      : { kind: 'setting_not_executable', setting, path };
  }
  const path = findOnPath(chromiumNames, env, isExecutable);
  return path === null ? { kind: 'not_found' } : { kind: 'found', path, via: 'path' };
}

/** The browser for the app window: MG_BROWSER, else a Chromium on PATH; null when there is none. */
export function findBrowser(
  env: Environment = process.env,
  isExecutable: (path: string) => boolean = defaultIsExecutable,
): string | null {
  const lookup = lookUpChromium(['MG_BROWSER'], env, isExecutable);
  // A setting that names no executable is spawned anyway, so the launch failure names what the user gave.
  return lookup.kind === 'not_found' ? null : lookup.path;
}

function defaultIsExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false; // not there or not executable: try the next candidate
  }
}

/** Base64 of SHA-256 over a certificate's public key, as Chromium's SPKI lists name it. */
function spkiHash(certificatePem: string): string {
  const spki = new X509Certificate(certificatePem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/** The window opens blank; its page comes over the DevTools pipe, so no secret is on this command line. */
export function browserArguments(
  profileDir: string,
  runningAsRoot: boolean,
  trustedCaPem: string | null = null,
): string[] {
  return [
    '--app=about:blank',
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-sync',
    '--disable-component-update',
    // Chromium refuses to start as root with its sandbox on; elsewhere the sandbox stays.
    ...(runningAsRoot ? ['--no-sandbox'] : []),
    // The testbed's throw-away CA, for the page's own requests (its error reports), in this profile only.
    ...(trustedCaPem ? [`--ignore-certificate-errors-spki-list=${spkiHash(trustedCaPem)}`] : []),
  ];
}

/** Opens a blank app window driven over a DevTools pipe; null when no browser was found. */
export function launchBrowser(
  profileDir: string,
  log: HostLog,
  env: Environment = process.env,
  trustedCaPem: string | null = null,
): ChildProcess | null {
  const browser = findBrowser(env);
  if (!browser) {
    log.event('host.browser_not_found', {});
    return null;
  }
  const args = [
    ...browserArguments(profileDir, process.getuid?.() === 0, trustedCaPem),
    '--remote-debugging-pipe',
  ];
  // fd 3 carries DevTools commands into the browser, fd 4 its answers and events.
  const child = spawn(browser, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], shell: false });
  child.on('error', (error) => log.event('host.browser_failed', { browser }, error));
  child.on('exit', (code) => log.event('host.browser_exited', { code }));
  return child;
}
