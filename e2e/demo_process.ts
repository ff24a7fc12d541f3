import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = resolve(import.meta.dirname, '..');
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

export interface DemoAddresses {
  readonly backend: { readonly url: string };
  readonly publicNet: { readonly supportPages: { readonly telegramUrl: string } };
  readonly admin: { readonly url: string; readonly token: string };
}

/**
 * `npm run demo` as a user starts it, in a directory of its own: the testbed, then the host pointed
 * at it. The host's URL opener is set to print ("Open this link: …"), so the test sees every page the
 * app asks the system to open and can follow it, as the user's browser would.
 */
export class DemoProcess {
  private readonly _opened: string[] = [];
  private readonly _refused: string[] = [];
  private readonly _waiters = new Set<() => void>();
  private _output = '';
  private _hostPid: number | null = null;
  private _launches = 1;

  private constructor(
    private readonly _child: ChildProcess,
    private readonly _dir: string,
    private _launchUrl: string,
    readonly addresses: DemoAddresses,
  ) {}

  /** The running host's launch URL: a host started again prints a new one. */
  get launchUrl(): string {
    return this._launchUrl;
  }

  /** The app directory the demo's host runs in (its files, its cores' directories). */
  get appDir(): string {
    return join(this._dir, 'app');
  }

  /** The directory the demo's XDG autostart entries go to, inside the demo's own directory. */
  get autostartDir(): string {
    return join(this._dir, 'config', 'autostart');
  }

  /**
   * `env`: more of the host's environment (a fake settings tool first on PATH). `relaunchKilled`: a
   * host killed outright is started again, see `killHost`.
   */
  static async start(
    options: {
      readonly preferences?: Record<string, string>;
      readonly hostArgs?: readonly string[];
      /** Host settings for this demo only. */
      readonly env?: NodeJS.ProcessEnv;
      readonly relaunchKilled?: boolean;
    } = {},
  ): Promise<DemoProcess> {
    const dir = await mkdtemp(join(tmpdir(), 'mg-demo-'));
    const appDir = join(dir, 'app');
    await mkdir(join(dir, 'run'), { mode: 0o700 });
    if (options.preferences !== undefined) {
      await mkdir(join(appDir, 'state'), { recursive: true, mode: 0o700 });
      await writeFile(join(appDir, 'state', 'preferences.json'), JSON.stringify(options.preferences));
    }
    const child = spawn(
      process.execPath,
      ['--import', tsx, join(ROOT, 'testbed', 'demo.ts'), '--no-open', ...(options.hostArgs ?? [])],
      {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          ...demoEnv(dir),
          ...options.env,
          MG_APP_DIR: appDir,
          ...(options.relaunchKilled ? { MG_DEMO_RELAUNCH_KILLED: '1' } : {}),
        },
      },
    );
    let demo: DemoProcess | null = null;
    let launchUrl: string | null = null;
    let hostPid: number | null = null;
    let addresses: DemoAddresses | null = null;
    let output = '';
    const started = new Promise<DemoProcess>((resolveStart, rejectStart) => {
      const onLine = (line: string) => {
        const testbed = /^testbed (\{.*\})$/.exec(line);
        if (testbed) addresses = JSON.parse(testbed[1]!) as DemoAddresses;
        const pid = /^host pid (\d+)$/.exec(line);
        if (pid) hostPid = Number(pid[1]);
        if (pid && demo !== null) demo._hostPid = hostPid;
        const host = /^Mossglimmer host \([a-z_]+\): (\S+)$/.exec(line);
        if (host) launchUrl = host[1]!;
        if (host && demo !== null) demo._noteLaunch(host[1]!);
        const opened = /^Open this link: (\S+)$/.exec(line);
        if (opened && demo !== null) demo._noteOpened(opened[1]!);
        const refused = /^Refused this link: (\S+)$/.exec(line);
        if (refused && demo !== null) demo._refused.push(refused[1]!);
        if (demo === null && launchUrl !== null && addresses !== null) {
          demo = new DemoProcess(child, dir, launchUrl, addresses);
          demo._hostPid = hostPid;
          demo._output = output;
          resolveStart(demo);
        }
      };
      let pending = '';
      const onData = (chunk: Buffer) => {
        output += chunk.toString('utf8');
        if (demo !== null) demo._output = output;
        pending += chunk.toString('utf8');
        const lines = pending.split('\n');
        pending = lines.pop() ?? '';
        for (const line of lines) onLine(line.trim());
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', (chunk: Buffer) => {
        output += chunk.toString('utf8');
        // The host logs to stderr: its lines must be readable as they come, not at the next stdout line.
        if (demo !== null) demo._output = output;
      });
      child.once('exit', (code) => {
        if (demo === null) rejectStart(new Error(`the demo ended (${code}) before it started:\n${output}`));
      });
    });
    return started;
  }

  /** The environment a command beside the demo needs to reach its host ("open-url"). */
  get commandEnv(): NodeJS.ProcessEnv {
    return { ...process.env, ...demoEnv(this._dir) };
  }

  get output(): string {
    return this._output;
  }

  /** The links the host refused to open (schemes it does not open), in order. */
  get refused(): readonly string[] {
    return this._refused;
  }

  /** How many pages the host has opened so far; pass it as `since` to wait for a later one. */
  get openedCount(): number {
    return this._opened.length;
  }

  /** The first page opened through the host (after the first `since`) whose address starts with `prefix`. */
  async waitForOpened(prefix: string, timeoutMs = 15_000, since = 0): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this._opened.slice(since).find((url) => url.startsWith(prefix));
      if (found !== undefined) return found;
      if (Date.now() > deadline) throw new Error(`nothing opened under ${prefix}; opened: ${this._opened}`);
      await new Promise<void>((wake) => {
        const timer = setTimeout(wake, 200);
        this._waiters.add(() => {
          clearTimeout(timer);
          wake();
        });
      });
    }
  }

  /** Hands a link to the running host as the system would: `npm run host -- open-url <link>`. */
  openUrl(link: string): Promise<number> {
    return new Promise((resolveRun, rejectRun) => {
      const command = spawn('npm', ['run', '--silent', 'host', '--', 'open-url', link], {
        cwd: ROOT,
        stdio: 'inherit',
        env: this.commandEnv,
      });
      command.once('error', rejectRun);
      command.once('exit', (code) => resolveRun(code ?? 1));
    });
  }

  /**
   * What the host keeps on disk: its preferences and its file-backed secure store, as stored now.
   * Preference values are the host's records; only their presence and equality matter to callers.
   */
  async hostState(): Promise<{
    readonly preferences: Readonly<Record<string, unknown>>;
    readonly secrets: Readonly<Record<string, string>>;
  }> {
    const state = join(this._dir, 'app', 'state');
    const read = async (path: string) => {
      try {
        return JSON.parse(await readFile(path, 'utf8')) as Record<string, never>;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
        throw error;
      }
    };
    return {
      preferences: await read(join(state, 'preferences.json')),
      secrets: await read(join(state, 'secure', 'secure_store.json')),
    };
  }

  /** A call of the testbed's admin API. */
  async admin(method: string, path: string, body?: unknown): Promise<unknown> {
    const response = await fetch(`${this.addresses.admin.url}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${this.addresses.admin.token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    if (!response.ok)
      throw new Error(`admin ${method} ${path}: HTTP ${response.status} ${await response.text()}`);
    const text = await response.text();
    return text === '' ? null : JSON.parse(text);
  }

  /**
   * The text of the first file the app wrote under its directory whose path ends with `name` (a file
   * name, or the last folders and the name: "proxy_core/tunnel/config.yaml"); null when none.
   */
  async readAppFile(name: string): Promise<string | null> {
    const entries = await readdir(this._dir, { recursive: true, withFileTypes: true });
    const found = entries.find(
      (entry) => entry.isFile() && join(entry.parentPath, entry.name).endsWith(`/${name}`),
    );
    if (found === undefined) return null;
    try {
      return await readFile(join(found.parentPath, found.name), 'utf8');
    } catch (error) {
      // Removed between the listing and the read (a queue emptied): as if never listed.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async stop(): Promise<void> {
    if (this._child.exitCode === null) {
      const exited = new Promise((wake) => this._child.once('exit', wake));
      this._child.kill('SIGTERM');
      await exited;
    }
    await rm(this._dir, { recursive: true, force: true });
  }

  /**
   * Kills the host outright (SIGKILL: no exit path of its own runs) and waits until the demo, started
   * with `relaunchKilled`, has the next host up; `launchUrl` is then that host's.
   */
  async killHost(timeoutMs = 30_000): Promise<void> {
    if (this._hostPid === null) throw new Error('the demo printed no host pid');
    const launches = this._launches;
    process.kill(this._hostPid, 'SIGKILL');
    const deadline = Date.now() + timeoutMs;
    while (this._launches === launches) {
      if (Date.now() > deadline) throw new Error(`no host started again:\n${this._output}`);
      await new Promise((wake) => setTimeout(wake, 100));
    }
  }

  private _noteLaunch(url: string): void {
    this._launchUrl = url;
    this._launches += 1;
  }

  private _noteOpened(url: string): void {
    this._opened.push(url);
    for (const wake of this._waiters) wake();
    this._waiters.clear();
  }
}

/** Host state and the link socket under the test's own directory, with the link opener printing. */
function demoEnv(dir: string): NodeJS.ProcessEnv {
  return {
    XDG_RUNTIME_DIR: join(dir, 'run'),
    // The desktop profiles write autostart entries here, never into the user's own.
    XDG_CONFIG_HOME: join(dir, 'config'),
    MG_SECURE_STORE: 'file',
    MG_URL_OPENER: 'log',
    MG_NO_OPEN: '1',
    // Each demo builds its own client; a shared folder would be rebuilt under other tests' pages.
    MG_CLIENT_DIR: join(dir, 'client'),
  };
}
