import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArguments } from '../host/host_cli_options';
import { readHostSettings } from '../host/host_settings';
import { ensureChromium, systemInstaller } from '../scripts/ensure_chromium';
import { demoHostEnv } from './demo_env';
import { INSTALLED_APPS_SETTING } from './device/installed_apps';
import { phoneClientCommand } from './phone_client_command';
import { startTestbed } from './testbed';

// `npm run demo` / `npm run dev`: the testbed, then the host pointed at it. Arguments after the
// script name (`--dev`, `--profile android_tv`) go to the host. Ctrl-C stops both.

/** The app window's browser, found (or installed) before anything starts; none without a window. */
function windowBrowser(): { readonly MG_BROWSER?: string } {
  let opens: boolean;
  try {
    const options = parseArguments(process.argv.slice(2));
    opens = options !== 'help' && options.open !== false && !readHostSettings(process.env).noOpen;
  } catch (error) {
    // A bad option or setting: the host names it when it starts.
    void error;
    return {};
  }
  if (!opens) return {};
  const outcome = ensureChromium(['MG_BROWSER'], systemInstaller());
  if (outcome.kind === 'stopped') {
    process.stderr.write(`${outcome.line}\n`);
    process.exit(1);
  }
  return { MG_BROWSER: outcome.path };
}

const browser = windowBrowser();

function demoProfile(): string | null {
  try {
    const options = parseArguments(process.argv.slice(2));
    return (options !== 'help' ? options.profile : undefined) ?? readHostSettings(process.env).profile;
  } catch (error) {
    // A bad option or setting: the host names it when it starts.
    void error;
    return null;
  }
}
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const hostEntry = join(root, 'host', 'main.ts');
const testbed = await startTestbed();
process.stdout.write(`testbed ${JSON.stringify(testbed.summary())}\n`);

// The error-report address is a build-time value and the intake's port is only known now, so the
// client is built here; `--dev` serves it through Vite, which reads the same value from the host's env.
// So are the connection probes' peers and the support pages; Vite takes values already in the
// environment over its files.
const testbedEnv = testbed.hostEnv();
for (const name of Object.keys(testbedEnv).filter((key) => key.startsWith('VITE_MG_')))
  process.env[name] ??= testbedEnv[name];
if (!process.argv.slice(2).includes('--dev')) {
  const { build } = await import('vite');
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    // The testbed mode lets the host point the client at the testbed backend too.
    mode: 'testbed',
    define: { 'import.meta.env.VITE_ERROR_REPORT_DSN': JSON.stringify(testbed.errorIntake.dsn) },
    // Demos running side by side (the browser tests) each build into their own folder.
    ...(process.env.MG_CLIENT_DIR ? { build: { outDir: process.env.MG_CLIENT_DIR } } : {}),
  });
}

const appDir = process.env.MG_APP_DIR ?? join(root, '.artifacts', 'demo_app');
await mkdir(appDir, { recursive: true, mode: 0o700 });

if (demoProfile() === 'android_tv') {
  const phoneDir = `${appDir}_phone`;
  await mkdir(join(phoneDir, 'run'), { recursive: true, mode: 0o700 });
  const command = phoneClientCommand({
    repoRoot: root,
    testbedEnv: testbed.hostEnv(),
    appDir: join(phoneDir, 'app'),
    runtimeDir: join(phoneDir, 'run'),
    shared: { MG_CLIENT_DIR: process.env.MG_CLIENT_DIR, ...browser },
    hostArgs: process.argv.slice(2).includes('--dev') ? ['--dev'] : [],
  });
  process.stdout.write(
    `A TV signs in through a signed-in phone. Start a phone client against this testbed in another terminal:\n  ${command}\n`,
  );
}

let stopping = false;
async function finish(code: number): Promise<never> {
  await testbed.close();
  process.exit(code);
}

const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
// MG_DEMO_RELAUNCH_KILLED=1: a host killed outright is started again, as a user reopens the app after
// a crash, so browser tests can see what the next run finds.
const relaunchKilled = process.env.MG_DEMO_RELAUNCH_KILLED === '1';
let host = startHost();

function startHost(): ChildProcess {
  const child = spawn(process.execPath, ['--import', loader, hostEntry, ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    env: {
      // The phone's routing screen lists some apps unless the user names their own.
      MG_INSTALLED_APPS: INSTALLED_APPS_SETTING,
      // A saved debug log lands beside the demo's app folder unless the user names a folder.
      MG_SAVE_DIALOG: `${appDir}_saved`,
      ...demoHostEnv(process.env, testbed.hostEnv()),
      ...browser,
      MG_APP_DIR: appDir,
    },
  });
  process.stdout.write(`host pid ${child.pid}\n`);
  child.once('exit', (code, signal) => {
    if (!stopping && relaunchKilled && signal === 'SIGKILL') {
      process.stdout.write('host killed, starting it again\n');
      host = startHost();
      return;
    }
    if (!stopping) process.stdout.write(`host ended (${signal ?? code})\n`);
    void finish(stopping ? 0 : (code ?? 1));
  });
  return child;
}

const stop = () => {
  if (stopping) return;
  stopping = true;
  host.kill('SIGTERM');
  // A host that does not stop in time is killed; its exit handler still takes its cores.
  setTimeout(() => host.kill('SIGKILL'), 8000).unref();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
