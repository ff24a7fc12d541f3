/*
 * Runs the host as a child process and drives it over a WebSocket with the client's own classes.
 * Both scenarios kill a first host and start a second one on the same directory, to see what the
 * second puts right. `startHostProcess` gives the bridge, `desktopClient` builds the tunnel on it,
 * and `getThroughProxy` checks that traffic passes. The helpers share module variables, so a test
 * must set `dir` and `gsettings` before it starts a host; `afterEach` clears up.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { desktopMethods } from '../../client/src/native/desktop_host_channels';
import { createDefaultMihomoController } from '../../client/src/native/mihomo_controller';
import { DesktopDebugLogger } from '../../client/src/observability/desktop_debug_logger';
import { BridgeClient } from '../../client/src/platform/bridge/bridge_client';
import { createBridgedPlatform } from '../../client/src/platform/bridged_platform';
import { ChainConnectVerdictBus } from '../../client/src/subscription/chain/chain_connect_verdict_bus';
import { fakeSubscriptionConfigSource } from '../../client/src/testing/fake_subscription_config_source';
import { captureDebugLog } from '../../client/src/testing/log_capture';
import { DesktopTunnelPlatform } from '../../client/src/tunnel/desktop_tunnel_platform';
import {
  DesktopVpnConnectionState,
  DesktopVpnController,
} from '../../client/src/tunnel/desktop_vpn_controller';
import { reserveLoopbackPort } from '../../common/port_reservation';
import { standInCommand } from '../../testbed/proxy_core/command';
import { coreProcessesIn, coreRecordName } from '../proxy_core/core_record';
import { type FakeGsettings, installFakeGsettings } from '../testing/fake_desktop_settings';
import { nodeSocketFactory, redeemLaunchUrl } from '../testing/test_host';
import { standInTunnelConfig } from '../testing/tunnel_configs';

// The desktop tunnel in system-proxy mode from the client's side, through a real host process and
// the bridge: the core on its mixed port, the desktop's proxy settings (a fake `gsettings`) pointing
// at it, traffic through it, and the settings back after a stop and after the host was killed.

const root = join(import.meta.dirname, '..', '..');
/**
 * Resolved from here to an absolute URL for node's `--import`, so the child can run `main.ts` as
 * TypeScript without a build.
 */
const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

interface HostProcess {
  readonly child: ChildProcess;
  readonly bridge: BridgeClient;
}

let dir = '';
let gsettings: FakeGsettings;
/**
 * A host enters this list once its bridge is connected; the cleanup ends whatever a failed test
 * left running.
 */
const hosts: HostProcess[] = [];
let target: Server | null = null;
let log: ReturnType<typeof captureDebugLog> | null = null;

afterEach(async () => {
  // `splice(0)` empties the list while handing over its hosts, so the next cleanup does not meet
  // them again.
  for (const { child, bridge } of hosts.splice(0)) {
    if (!bridge.isClosed) bridge.close();
    // Both are null only while the child runs: after a signal `exitCode` stays null and
    // `signalCode` is set. Without this check, `once` would wait forever for the `exit` event of a
    // host that a test has already killed.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit');
    }
  }
  target?.close();
  target = null;
  log?.stop();
  log = null;
  // Comes after the hosts have exited, so they no longer write into the directory while it is
  // deleted.
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = '';
});

/**
 * Resolves once the host has printed its launch URL and the bridge is connected. A second call in
 * the same test shares `dir`, so the new host finds the files the first one left. `extraEnv` is
 * spread last and overrides the values above it.
 */
async function startHostProcess(extraEnv: NodeJS.ProcessEnv = {}): Promise<HostProcess> {
  const child = spawn(
    process.execPath,
    ['--import', loader, join(root, 'host', 'main.ts'), '--profile', 'linux', '--no-open'],
    {
      cwd: root,
      env: {
        ...process.env,
        ...gsettings.env,
        MG_APP_DIR: join(dir, 'app'),
        MG_SECURE_STORE: 'file',
        MG_URL_OPENER: 'log',
        MG_PROXY_CORE_STANDIN: '1',
        XDG_RUNTIME_DIR: join(dir, 'run'),
        DBUS_SESSION_BUS_ADDRESS: '',
        ...extraEnv,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let printed = '';
  let errors = '';
  // Reading stderr also drains the pipe, so a talkative host does not block on a full buffer.
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    errors += chunk;
  });
  const launchUrl = await new Promise<string>((resolve, reject) => {
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      printed += chunk;
      const match = /host \(linux\): (\S+)/.exec(printed);
      if (match) resolve(match[1]!);
    });
    // A later exit, such as a kill in a test, also calls `reject`, which does nothing once the
    // promise has settled.
    child.once('exit', (code) =>
      reject(new Error(`the host ended before it printed its URL (${code}): ${errors}`)),
    );
  });
  const url = new URL(launchUrl);
  const bridge = await BridgeClient.connect({
    baseUrl: `ws://${url.host}`,
    token: await redeemLaunchUrl(launchUrl),
    socketFactory: nodeSocketFactory(url.origin),
  });
  const host = { child, bridge };
  hosts.push(host);
  return host;
}

/**
 * Everything built here is bound to one bridge, so after a kill the tests call this again with the
 * second host's bridge.
 */
async function desktopClient(bridge: BridgeClient) {
  const platform = createBridgedPlatform(bridge, await bridge.call('app', 'constants', {}));
  const mihomo = createDefaultMihomoController(platform);
  await mihomo.ensureReady();
  const controller = new DesktopVpnController({
    logger: new DesktopDebugLogger(),
    verdicts: new ChainConnectVerdictBus(),
    connectionState: new DesktopVpnConnectionState(),
    configSource: async () => fakeSubscriptionConfigSource(),
    host: desktopMethods.vpn(platform.channels),
    controller: mihomo,
    // In this mode the "tun" section is dropped from the configuration and a mixed port is
    // required, so the tests need no TUN device.
    captureMode: () => 'system_proxy',
  });
  return { controller, tunnel: new DesktopTunnelPlatform(controller), mihomo };
}

/** A loopback page the traffic through the proxy is checked against. */
async function loopbackTarget(): Promise<number> {
  target = createServer((_request, response) => response.end('through the tunnel'));
  // Port 0 lets the system pick a free port. The number is known only after `listening`, which is
  // why the address is read last.
  target.listen(0, '127.0.0.1');
  await once(target, 'listening');
  const address = target.address();
  return typeof address === 'object' && address !== null ? address.port : 0;
}

function getThroughProxy(proxyPort: number, url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      { host: '127.0.0.1', port: proxyPort, path: url, headers: { host: new URL(url).host } },
      (response) => {
        let body = '';
        response.setEncoding('utf8').on('data', (chunk: string) => {
          body += chunk;
        });
        response.on('end', () => resolve(body));
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
}

/** A port below the automatic range, so no outgoing connection of a busy machine takes it meanwhile. */
async function freePort(): Promise<number> {
  const reservation = await reserveLoopbackPort();
  // Released before returning because the core has to bind the port itself; only the number goes
  // into the configuration.
  await reservation.release();
  return reservation.port;
}

/** The user's own proxy settings before the tunnel: a PAC set-up with a company proxy behind it. */
const userSettings = {
  'org.gnome.system.proxy mode': "'auto'",
  'org.gnome.system.proxy.http host': "'proxy.corp.example'",
  'org.gnome.system.proxy.http port': '3128',
};

const proxyKeys = (values: Readonly<Record<string, string>>) => ({
  mode: values['org.gnome.system.proxy mode'],
  http: `${values['org.gnome.system.proxy.http host']}:${values['org.gnome.system.proxy.http port']}`,
  https: `${values['org.gnome.system.proxy.https host']}:${values['org.gnome.system.proxy.https port']}`,
  socks: `${values['org.gnome.system.proxy.socks host']}:${values['org.gnome.system.proxy.socks port']}`,
});

describe('the desktop tunnel in system-proxy mode, through the host and the bridge', () => {
  it('points the proxy settings at the core, carries traffic, and puts the settings back on stop and after a kill', async () => {
    log = captureDebugLog();
    dir = await mkdtemp(join(tmpdir(), 'mg-desktop-'));
    // Becomes `XDG_RUNTIME_DIR`, which has to be accessible to its owner alone, hence the mode.
    await mkdir(join(dir, 'run'), { mode: 0o700 });
    gsettings = await installFakeGsettings(dir);
    // Seeded with values of the user's own, so the later checks can tell a true restore from a
    // reset to defaults.
    await gsettings.seed(userSettings);
    const targetPort = await loopbackTarget();
    const mixedPort = await freePort();
    // The text names a valid mixed port, which takes precedence over a spare one, so the expected
    // proxy strings can be built from `mixedPort`.
    const config = standInTunnelConfig('rule', `mixed-port: ${mixedPort}\n`);

    const first = await startHostProcess();
    const { tunnel, mihomo } = await desktopClient(first.bridge);
    await tunnel.start(config);
    expect(await tunnel.isRunning()).toBe(true);
    expect(proxyKeys(await gsettings.values())).toEqual({
      mode: "'manual'",
      http: `'127.0.0.1':${mixedPort}`,
      https: `'127.0.0.1':${mixedPort}`,
      socks: `'127.0.0.1':${mixedPort}`,
    });
    // The core's controller answers on the port and secret the client knows.
    const version = await fetch(`${mihomo.baseUrl}/version`, {
      headers: { authorization: `Bearer ${mihomo.secret}` },
    });
    expect(version.status).toBe(200);
    expect(await getThroughProxy(mixedPort, `http://127.0.0.1:${targetPort}/page`)).toBe(
      'through the tunnel',
    );

    await tunnel.stop();
    expect(await tunnel.isRunning()).toBe(false);
    // Only the mode and the http pair were seeded, so https and socks go back to an empty host and
    // port 0.
    expect(proxyKeys(await gsettings.values())).toEqual({
      mode: "'auto'",
      http: "'proxy.corp.example':3128",
      https: "'':0",
      socks: "'':0",
    });
    // Read before anything was changed, and the mode switched last on the way in, first on the way out.
    const sets = (await gsettings.calls())
      .filter(([command]) => command === 'set')
      .map(([, schema, key, value]) => `${schema} ${key} ${value}`);
    // Host and port for three protocols take six writes, indexes 0 to 5, so the mode comes
    // seventh, at index 6. Index 7 is then the first write of the restore. In this order, the
    // manual mode is not in force while hosts and ports are half written.
    expect(sets.at(6)).toBe("org.gnome.system.proxy mode 'manual'");
    expect(sets.at(7)).toBe("org.gnome.system.proxy mode 'auto'");

    await tunnel.start(config);
    expect(proxyKeys(await gsettings.values()).mode).toBe("'manual'");
    first.child.kill('SIGKILL');
    // The old host must be gone before the settings are read and a second host starts on the same
    // directory.
    await once(first.child, 'exit');
    // Nothing ran on the way out: the desktop still points at the dead core.
    expect(proxyKeys(await gsettings.values()).mode).toBe("'manual'");
    // The second host is a new process and learns the old settings from this file, which lies
    // under the shared `MG_APP_DIR`.
    expect(existsSync(join(dir, 'app', 'data', 'desktop', 'tunnel_record.json'))).toBe(true);

    const second = await startHostProcess();
    const again = await desktopClient(second.bridge);
    // The tunnel of the dead host does not count as running, although its record and its proxy
    // settings are still in place.
    expect(await again.tunnel.isRunning()).toBe(false);
    // The result tells what this call undid: the settings were put back, and there was no core
    // left for it to stop.
    expect(await again.controller.recoverStale()).toEqual({
      restoredProxySettings: true,
      stoppedOrphanCore: false,
    });
    expect(proxyKeys(await gsettings.values())).toEqual({
      mode: "'auto'",
      http: "'proxy.corp.example':3128",
      https: "'':0",
      socks: "'':0",
    });
    expect(existsSync(join(dir, 'app', 'data', 'desktop', 'tunnel_record.json'))).toBe(false);
    // With the record gone a second recovery finds nothing to undo, so repeating the call is
    // harmless to the user's settings.
    expect(await again.controller.recoverStale()).toEqual({
      restoredProxySettings: false,
      stoppedOrphanCore: false,
    });
  }, 90_000);
});

describe('a host killed while it connects', () => {
  // A surviving core could still take the mixed port, and the second connect uses the same number,
  // so it depends on the first core being gone.
  it('leaves a core that the next host stops at its start, so the next connect gets the port', async () => {
    dir = await mkdtemp(join(tmpdir(), 'mg-desktop-'));
    await mkdir(join(dir, 'run'), { mode: 0o700 });
    gsettings = await installFakeGsettings(dir);
    const targetPort = await loopbackTarget();
    const mixedPort = await freePort();
    const config = standInTunnelConfig('rule', `mixed-port: ${mixedPort}\n`);
    // A shell that waits for the core, its output away from the host's pipes: nothing under the
    // killed host notices its death.
    const wrapper = ['/bin/sh', '-c', '"$@" >/dev/null 2>&1; exit $?', 'core-wrapper', ...standInCommand()];
    // In `wrapper`, `core-wrapper` fills `$0`, so `"$@"` is exactly the core's command with its
    // arguments. The closing `exit $?` leaves the shell something to do afterwards, so it stays as
    // a process of its own. JSON keeps the arguments apart within one variable.
    const wrapped = { MG_PROXY_CORE_COMMAND: JSON.stringify(wrapper) };
    const coreDir = join(dir, 'app', 'data', 'proxy_core', 'tunnel');

    const first = await startHostProcess(wrapped);
    const { tunnel } = await desktopClient(first.bridge);
    // Not awaited, as the host dies halfway through. The empty catch keeps the expected rejection
    // from surfacing as an unhandled one.
    void tunnel.start(config).catch(() => undefined);
    // Killed once the core is spawned, before its controller answers.
    for (let waited = 0; waited < 10_000; waited += 10) {
      // A file that does not exist yet reads as empty text and the loop goes on. The pattern wants
      // a digit, so a record whose pid is still null does not end the wait.
      const record = await readFile(join(coreDir, coreRecordName), 'utf8').catch(() => '');
      if (/"pid":\d/.test(record)) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    first.child.kill('SIGKILL');
    await once(first.child, 'exit');
    const orphans = await coreProcessesIn(coreDir);
    // Guards the test itself: had no core outlived the kill, the empty list after the second start
    // would prove nothing.
    expect(orphans.length).toBeGreaterThan(0);

    const second = await startHostProcess(wrapped);
    // Checked before a client is built or `recoverStale` is called, so the clearing up has to come
    // from the host's own start.
    expect(await coreProcessesIn(coreDir)).toEqual([]);
    const again = await desktopClient(second.bridge);
    await again.tunnel.start(config);
    expect(await again.tunnel.isRunning()).toBe(true);
    expect(await getThroughProxy(mixedPort, `http://127.0.0.1:${targetPort}/page`)).toBe(
      'through the tunnel',
    );
    await again.tunnel.stop();
    // A stop has to end the core behind the wrapper as well, not just the shell that the host
    // spawned.
    expect(await coreProcessesIn(coreDir)).toEqual([]);
  }, 90_000);
});
