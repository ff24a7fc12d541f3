/*
 * Drives a real DesktopTunnel against a scripted core manager and an in-memory gsettings, and
 * checks what it leaves behind after starts, failures, stops, crashes and recovery. The tunnel's
 * record and configuration are real files in a temporary directory made for each test, and the
 * orphan test also starts real processes. tunnelWith wires these parts together; a second tunnel
 * built in the same test shares the directory but has its own run id, so it acts as the host's
 * next run. Where order matters, the core manager and gsettings write to one shared timeline.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { eventually } from '../../testbed/proxy_core/test_support';
import type {
  ProxyCoreManagerPort,
  ProxyCoreStartOptions,
  ProxyCoreStartOutcome,
} from '../channels/proxy_core_contract';
import { createMemoryLog } from '../host_log';
import type { DesktopPrograms, ProgramResult } from './desktop_programs';
import { DesktopTunnel } from './desktop_tunnel';
import { writeTunnelRecord } from './desktop_tunnel_record';
import { detectSystemProxyBackend, type SystemProxyBackend } from './system_proxy_settings';
import type { TunHelperStatus } from './tun_helper';

/**
 * Read when a test runs, by tunnelWith and directoryOf, so both must be called inside a test,
 * after beforeEach has set it.
 */
let dir = '';
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mg-desktop-tunnel-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

type CoreListener = Parameters<ProxyCoreManagerPort['onChange']>[0];

/** The core manager as the tunnel uses it, answering starts as scripted and recording them. */
class ScriptedCores implements ProxyCoreManagerPort {
  readonly starts: ProxyCoreStartOptions[] = [];
  readonly stops: string[] = [];
  /**
   * Set it before startTunnel. With any kind other than "started" the core counts as stopped and
   * no listener is told.
   */
  outcome: ProxyCoreStartOutcome = { kind: 'started' };
  private _running = false;
  private readonly _listeners = new Set<CoreListener>();

  /** `timeline` gets a line for each start and stop, beside what else the test records there. */
  constructor(private readonly _timeline: string[] = []) {}

  async start(options: ProxyCoreStartOptions): Promise<ProxyCoreStartOutcome> {
    this.starts.push(options);
    this._timeline.push('core start');
    this._running = this.outcome.kind === 'started';
    if (this._running) this._notify('running');
    return this.outcome;
  }
  async stop(role: string): Promise<void> {
    this.stops.push(role);
    this._timeline.push('core stop');
    // Listeners hear of a stop once, and before this method resolves. The tunnel ignores that call
    // because it is then in "stopping" or "starting"; it treats a stopped core as lost only while
    // its own state is "running".
    const wasRunning = this._running;
    this._running = false;
    if (wasRunning) this._notify('stopped');
  }
  /** The core ends on its own; `told: false` is the moment before the manager has said so. */
  die(told = true): void {
    // With told false, status() already says stopped while the tunnel still holds the state
    // "running", so only the status check inside isTunnelRunning can notice the loss.
    this._running = false;
    if (told) this._notify('stopped');
  }
  onChange(listener: CoreListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  private _notify(state: 'running' | 'stopped'): void {
    for (const listener of this._listeners) listener({ role: 'tunnel', state });
  }
  /**
   * The pid goes into the tunnel record as corePid without any process being started for it. A
   * later run that reads the record checks the pid together with coreDir before it signals
   * anything.
   */
  status() {
    return {
      state: this._running ? ('running' as const) : ('stopped' as const),
      pid: this._running ? 4242 : null,
    };
  }
  directoryOf(role: string): string {
    return join(dir, 'proxy_core', role);
  }
}

const ok = (stdout = ''): ProgramResult => ({ exitCode: 0, stdout, stderr: '' });

/** `gsettings` in memory, as strict about its keys as the real one; `failOn` makes one key's next set fail. */
function memoryGsettings(initial: Readonly<Record<string, string>> = {}, calls: string[] = []) {
  // Keys are the schema and the key joined by a space, and values are the text gsettings prints,
  // so strings carry their own single quotes and ports are bare numbers. A key missing here is
  // refused with exit code 1, so one newly used by the proxy backend has to be added.
  const values: Record<string, string> = {
    'org.gnome.system.proxy mode': "'none'",
    'org.gnome.system.proxy.http host': "''",
    'org.gnome.system.proxy.http port': '8080',
    'org.gnome.system.proxy.https host': "''",
    'org.gnome.system.proxy.https port': '0',
    'org.gnome.system.proxy.socks host': "''",
    'org.gnome.system.proxy.socks port': '0',
    ...initial,
  };
  const state = { failOn: null as string | null };
  const run = (program: string, args: readonly string[]): ProgramResult => {
    // Logged before any check, so refused calls show up as well. With a timeline passed in as
    // calls, these lines stand in order among the "core start" and "core stop" entries.
    calls.push([program, ...args].join(' '));
    const [command, schema, key, value] = args;
    const id = `${schema} ${key}`;
    if (program !== '/usr/bin/gsettings' || !(id in values))
      return { exitCode: 1, stdout: '', stderr: `No such key “${key}”` };
    if (command === 'get') return ok(`${values[id]}\n`);
    // Reached only for commands other than get, so reading the key still works. The mark is
    // cleared on its first hit, which lets the restore or retry that follows write the same key
    // successfully.
    if (id === state.failOn) {
      state.failOn = null;
      return { exitCode: 1, stdout: '', stderr: 'dconf is not writable' };
    }
    values[id] = value!;
    return ok();
  };
  const programs: DesktopPrograms = {
    find: (name) => (name === 'gsettings' ? '/usr/bin/gsettings' : null),
    // The asynchronous and synchronous paths share one function and one set of values, so
    // restoreSync undoes exactly what an asynchronous start changed.
    run: async (program, args) => run(program, args),
    runSync: run,
  };
  return { programs, values, calls, state };
}

/**
 * Builds a tunnel whose defaults let either capture mode start: a ready helper, a TUN device that
 * comes up and a GNOME proxy backend. Pass the same programs to two calls when the second tunnel
 * must see the settings the first one changed; otherwise each call gets its own gsettings.
 */
function tunnelWith(options: {
  readonly cores?: ScriptedCores;
  readonly programs?: DesktopPrograms;
  readonly helper?: TunHelperStatus;
  readonly tunUp?: boolean;
  readonly backend?: () => SystemProxyBackend | null;
}) {
  const cores = options.cores ?? new ScriptedCores();
  const programs = options.programs ?? memoryGsettings().programs;
  const log = createMemoryLog();
  const tunnel = new DesktopTunnel({
    cores,
    appPrivateDir: dir,
    controllerPort: 23456,
    log,
    programs,
    proxyBackend:
      options.backend ?? (() => detectSystemProxyBackend({ XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' }, programs)),
    tunHelper: async () => options.helper ?? { kind: 'ready', binary: '/opt/helper/mihomo' },
    coreTunEnabled: async () => options.tunUp ?? true,
  });
  return { tunnel, cores, log };
}

/**
 * Each line serves a check: port 7890 must reach the proxy settings, the unix controller must
 * disappear, and in TUN mode enable must turn true while stack stays as written.
 */
const config =
  'mode: rule\nmixed-port: 7890\nexternal-controller-unix: /tmp/open.sock\ntun:\n  enable: false\n  stack: system\n';

describe('the desktop tunnel in TUN mode', () => {
  it('runs the helper binary with TUN on and the controller pinned to the host port and secret', async () => {
    const { tunnel, cores } = tunnelWith({});
    await tunnel.startTunnel({ config, secret: 's3cret', captureMode: 'tun' });
    expect(tunnel.isTunnelRunning()).toBe(true);
    const start = cores.starts[0]!;
    expect(start.command).toEqual(['/opt/helper/mihomo']);
    // The port comes from the host's options and the secret from the start call. The YAML must
    // name the same pair, or the host could not reach the controller of the core it started.
    expect(start.controller).toEqual({ port: 23456, secret: 's3cret' });
    const ran = parse(start.configYaml) as Record<string, unknown>;
    expect(ran.tun).toEqual({ enable: true, stack: 'system' });
    expect(ran['external-controller']).toBe('127.0.0.1:23456');
    expect(ran.secret).toBe('s3cret');
    expect(ran['external-controller-unix']).toBeUndefined();
  });

  // A missing and an outdated helper share one code, while an installation that cannot have a
  // helper gets its own.
  it.each<[string, TunHelperStatus, string]>([
    [
      'this installation cannot have a helper',
      { kind: 'unavailable', reason: 'a stand-in' },
      'tun_unavailable',
    ],
    ['no helper is installed', { kind: 'missing', reason: 'none' }, 'tun_helper_missing'],
    [
      'the helper was made from an older core',
      { kind: 'outdated', reason: 'upgraded' },
      'tun_helper_missing',
    ],
  ])('fails without starting a core when %s', async (_name, helper, code) => {
    const { tunnel, cores } = tunnelWith({ helper });
    await expect(tunnel.startTunnel({ config, secret: 's', captureMode: 'tun' })).rejects.toMatchObject({
      code,
    });
    // The helper is looked up before the configuration is shaped or a core started, so there is
    // nothing to undo here.
    expect(cores.starts).toEqual([]);
    expect(tunnel.isTunnelRunning()).toBe(false);
  });

  // The third column says whether the TUN device comes up, and it matters only in the last row,
  // since the other outcomes fail before that check. An exited core counts as a rejected
  // configuration only when its log tail matches the parse error pattern; "Parse config error"
  // does, "Start TUN listening error" does not.
  it.each<[string, ProxyCoreStartOutcome, boolean, string]>([
    [
      'the core refused the configuration',
      { kind: 'exited', logTail: ['time="…" level=fatal msg="Parse config error: proxy 0: missing type"'] },
      true,
      'tun_helper_rejected_config',
    ],
    [
      'the core died creating the device',
      { kind: 'exited', logTail: ['level=fatal msg="Start TUN listening error: operation not permitted"'] },
      true,
      'tun_helper_start_failed',
    ],
    [
      'the controller never answered',
      { kind: 'controller_timeout', logTail: [] },
      true,
      'tun_helper_start_failed',
    ],
    [
      'the helper could not be run',
      { kind: 'unavailable', message: 'EACCES' },
      true,
      'tun_helper_start_failed',
    ],
    ['the core runs without its TUN device', { kind: 'started' }, false, 'tun_helper_start_failed'],
  ])('reports "%s" as %s', async (_name, outcome, tunUp, code) => {
    const cores = new ScriptedCores();
    cores.outcome = outcome;
    const { tunnel } = tunnelWith({ cores, tunUp });
    await expect(tunnel.startTunnel({ config, secret: 's', captureMode: 'tun' })).rejects.toMatchObject({
      code,
    });
    expect(tunnel.isTunnelRunning()).toBe(false);
    expect(existsSync(tunnel.recordPath)).toBe(false);
    // Only a core that did start has to be stopped again. The other outcomes throw before the
    // block whose catch stops the core.
    if (outcome.kind === 'started') expect(cores.stops).toEqual(['tunnel']);
  });
});

describe('the desktop tunnel in system-proxy mode', () => {
  it('drops TUN and takes a free mixed port when the configuration names none', async () => {
    const gsettings = memoryGsettings();
    const { tunnel, cores } = tunnelWith({ programs: gsettings.programs });
    await tunnel.startTunnel({
      config: 'mode: rule\ntun:\n  enable: true\n',
      secret: 's',
      captureMode: 'system_proxy',
    });
    const ran = parse(cores.starts[0]!.configYaml) as Record<string, unknown>;
    expect(ran.tun).toBeUndefined();
    // No command is passed in this mode, which leaves the choice of binary to the core manager.
    expect(cores.starts[0]!.command).toBeUndefined();
    const port = ran['mixed-port'] as number;
    expect(port).toBeGreaterThan(0);
    // The port is picked at run time, so the check is that the core's configuration and the
    // desktop settings agree on it.
    expect(gsettings.values['org.gnome.system.proxy.socks port']).toBe(String(port));
  });

  it('a setting that fails part-way puts back what it changed, stops the core and keeps no record', async () => {
    const gsettings = memoryGsettings({ 'org.gnome.system.proxy mode': "'auto'" });
    // The failure hits while the new settings are being applied, after the old ones were read and
    // recorded. It strikes once, so the restore can write this key again.
    gsettings.state.failOn = 'org.gnome.system.proxy.socks port';
    // A copy, because set changes the values object in place.
    const before = { ...gsettings.values };
    const { tunnel, cores } = tunnelWith({ programs: gsettings.programs });
    await expect(
      tunnel.startTunnel({ config, secret: 's', captureMode: 'system_proxy' }),
    ).rejects.toMatchObject({
      code: 'system_proxy_failed',
    });
    expect(gsettings.values).toEqual(before);
    expect(cores.stops).toEqual(['tunnel']);
    expect(existsSync(tunnel.recordPath)).toBe(false);
    expect(tunnel.isTunnelRunning()).toBe(false);
  });

  it('runs without touching settings where the desktop offers no way, and says so', async () => {
    // Having no backend is not an error: the core keeps running and the record is still written,
    // with null as its proxy settings.
    const { tunnel, log } = tunnelWith({ backend: () => null });
    await tunnel.startTunnel({ config, secret: 's', captureMode: 'system_proxy' });
    expect(tunnel.isTunnelRunning()).toBe(true);
    expect(log.lines).toContain('desktop_tunnel.system_proxy_unsupported mixedPort=7890');
  });

  it('puts the settings back on the way out of the process, also synchronously', async () => {
    const gsettings = memoryGsettings({ 'org.gnome.system.proxy mode': "'auto'" });
    const { tunnel } = tunnelWith({ programs: gsettings.programs });
    await tunnel.startTunnel({ config, secret: 's', captureMode: 'system_proxy' });
    expect(gsettings.values['org.gnome.system.proxy mode']).toBe("'manual'");
    // Works from the record on disk, not from the live tunnel, and acts only when the record
    // carries this tunnel's run id. It stops no core.
    tunnel.restoreSync();
    expect(gsettings.values['org.gnome.system.proxy mode']).toBe("'auto'");
    expect(existsSync(tunnel.recordPath)).toBe(false);
  });
});

describe('recovering what an earlier run left', () => {
  it("keeps this run's own live tunnel: a client that comes back finds it running", async () => {
    const gsettings = memoryGsettings();
    const { tunnel } = tunnelWith({ programs: gsettings.programs });
    await tunnel.startTunnel({ config, secret: 's', captureMode: 'system_proxy' });
    // The record carries this tunnel's own run id, so recovery returns early. Without that check
    // it would undo the settings of a tunnel still in use.
    expect(await tunnel.recoverStale()).toEqual({ restoredProxySettings: false, stoppedOrphanCore: false });
    expect(tunnel.isTunnelRunning()).toBe(true);
    expect(gsettings.values['org.gnome.system.proxy mode']).toBe("'manual'");
  });

  it("stops an earlier run's core still running in the core directory, and no other process", async () => {
    const coreDir = join(dir, 'proxy_core', 'tunnel');
    await mkdir(coreDir, { recursive: true });
    // Both processes run the same command and differ only in their working directory, which is
    // what must tell the core from a stranger. Being detached makes each the leader of its own
    // process group, which the signal sent to the negative pid needs.
    const orphan = spawn('sleep', ['30'], { cwd: coreDir, detached: true, stdio: 'ignore' });
    await once(orphan, 'spawn');
    const stranger = spawn('sleep', ['30'], { cwd: dir, detached: true, stdio: 'ignore' });
    await once(stranger, 'spawn');
    try {
      const { tunnel } = tunnelWith({});
      const record = { runId: 'earlier', proxySettings: null, coreDir };
      // Pairs the core's directory with a pid that belongs to another process, as happens when the
      // system reuses a pid. Recovery signals nothing but still removes the record, so the next
      // step has to write a new one.
      await writeTunnelRecord(tunnel.recordPath, { ...record, corePid: stranger.pid! });
      expect(await tunnel.recoverStale()).toEqual({ restoredProxySettings: false, stoppedOrphanCore: false });
      expect(stranger.exitCode).toBeNull();
      await writeTunnelRecord(tunnel.recordPath, { ...record, corePid: orphan.pid! });
      // Listens before recovery starts, because the process may end while recoverStale is still
      // polling, and a listener added afterwards would wait for an event already gone.
      const exited = once(orphan, 'exit');
      expect(await tunnel.recoverStale()).toEqual({ restoredProxySettings: false, stoppedOrphanCore: true });
      await exited;
    } finally {
      // Runs even when an expectation fails, so neither sleep outlives the test; killing one that
      // has already ended does no harm.
      stranger.kill('SIGKILL');
      orphan.kill('SIGKILL');
    }
  });

  it('keeps a record it cannot read beside it and undoes nothing from it', async () => {
    const { tunnel, log } = tunnelWith({});
    // No tunnel has started in this test, so the directory for the record does not exist yet and
    // writeFile would not create it.
    await mkdir(join(dir, 'desktop'), { recursive: true });
    // Valid JSON whose runId is a number instead of a string, so it is the record's shape that
    // gets refused, not its syntax.
    await writeFile(tunnel.recordPath, '{"runId": 7}');
    expect(await tunnel.recoverStale()).toEqual({ restoredProxySettings: false, stoppedOrphanCore: false });
    expect(await readFile(`${tunnel.recordPath}.unreadable`, 'utf8')).toBe('{"runId": 7}');
    expect(log.lines.some((line) => line.startsWith('desktop_tunnel.record_unreadable'))).toBe(true);
  });
});

describe('stopping the desktop tunnel, and losing it', () => {
  // Both values differ from the defaults in memoryGsettings, so putting back defaults instead of
  // what was read would fail the comparisons.
  const user = { 'org.gnome.system.proxy mode': "'auto'", 'org.gnome.system.proxy.http port': '3128' };

  async function runningTunnel(timeline: string[] = []) {
    const gsettings = memoryGsettings(user, timeline);
    const before = { ...gsettings.values };
    const cores = new ScriptedCores(timeline);
    const { tunnel, log } = tunnelWith({ programs: gsettings.programs, cores });
    await tunnel.startTunnel({ config, secret: 's', captureMode: 'system_proxy' });
    // Makes sure the start really changed the settings; otherwise a later comparison with the old
    // values would prove nothing.
    expect(gsettings.values['org.gnome.system.proxy mode']).toBe("'manual'");
    return { tunnel, cores, gsettings, before, log };
  }

  it.each<[string, (tunnel: DesktopTunnel) => Promise<void>]>([
    ['the next stop', (tunnel) => tunnel.stopTunnel()],
    ["the host's exit", (tunnel) => tunnel.shutdown()],
  ])(
    'settings that would not go back keep the core, the record and the tunnel until %s',
    async (_name, retry) => {
      const { tunnel, cores, gsettings, before } = await runningTunnel();
      // Fails the first restore only. The tunnel then returns to "running" with its saved settings
      // still held, and that is what gives the second attempt something to put back.
      gsettings.state.failOn = 'org.gnome.system.proxy mode';
      await expect(tunnel.stopTunnel()).rejects.toMatchObject({ code: 'system_proxy_failed' });
      // The desktop still points at a core the app runs.
      expect(tunnel.isTunnelRunning()).toBe(true);
      expect(cores.stops).toEqual([]);
      expect(existsSync(tunnel.recordPath)).toBe(true);
      await retry(tunnel);
      expect(gsettings.values).toEqual(before);
      expect(cores.stops).toEqual(['tunnel']);
      expect(existsSync(tunnel.recordPath)).toBe(false);
      expect(tunnel.isTunnelRunning()).toBe(false);
    },
  );

  it('an exit whose settings would not all go back leaves the record, and the next run puts them back', async () => {
    const { tunnel, gsettings, before } = await runningTunnel();
    gsettings.state.failOn = 'org.gnome.system.proxy mode';
    tunnel.restoreSync();
    expect(existsSync(tunnel.recordPath)).toBe(true);
    // Same directory and same gsettings but a new run id, so the record left behind counts as an
    // earlier run's and is undone.
    const next = tunnelWith({ programs: gsettings.programs }).tunnel;
    expect(await next.recoverStale()).toMatchObject({ restoredProxySettings: true });
    expect(gsettings.values).toEqual(before);
  });

  it('puts the settings back before the core stops', async () => {
    const timeline: string[] = [];
    const { tunnel } = await runningTunnel(timeline);
    // The start wrote its own set lines to the timeline, so only what comes after this point
    // belongs to the stop.
    const stopAt = timeline.length;
    await tunnel.stopTunnel();
    const stop = timeline.slice(stopAt);
    const lastSet = stop.findLastIndex((line) => line.includes(' set '));
    // findLastIndex gives -1 when nothing was set, and then a core stop at any position would pass
    // the next check.
    expect(lastSet).toBeGreaterThanOrEqual(0);
    expect(stop.indexOf('core stop')).toBeGreaterThan(lastSet);
  });

  it('reports a core that died as not running, before the host has tidied up', async () => {
    const { tunnel, cores } = await runningTunnel();
    cores.die(false);
    expect(tunnel.isTunnelRunning()).toBe(false);
  });

  // In both cases the tunnel's own state is still "running", so the new start goes through a full
  // stop first. That puts the user's values back before they are read again; without it "manual"
  // would be saved as the user's mode and come back on the final stop.
  it.each<[string, (cores: ScriptedCores) => void]>([
    ['runs', () => {}],
    ['lost its core unnoticed', (cores) => cores.die(false)],
  ])("a start over a tunnel that %s saves the user's settings, not its own", async (_name, before) => {
    const { tunnel, cores, gsettings, before: userValues } = await runningTunnel();
    before(cores);
    await tunnel.startTunnel({ config, secret: 's', captureMode: 'system_proxy' });
    expect(tunnel.isTunnelRunning()).toBe(true);
    await tunnel.stopTunnel();
    expect(gsettings.values).toEqual(userValues);
  });

  it('a core that ends on its own puts the settings back at once and drops the record', async () => {
    const { tunnel, cores, gsettings, before, log } = await runningTunnel();
    cores.die();
    // The tunnel reacts to the lost core in its own queue, with no promise for the test to await.
    // The record is removed only after the settings went back, so its absence means the values can
    // be compared.
    await eventually(() => !existsSync(tunnel.recordPath));
    expect(gsettings.values).toEqual(before);
    expect(tunnel.isTunnelRunning()).toBe(false);
    expect(log.lines).toContain('desktop_tunnel.core_exited mode=system_proxy');
    // The host is back to idle: a stop has nothing left to undo, a start runs again.
    await tunnel.stopTunnel();
    expect(gsettings.values).toEqual(before);
    await tunnel.startTunnel({ config, secret: 's', captureMode: 'system_proxy' });
    expect(tunnel.isTunnelRunning()).toBe(true);
  });
});
