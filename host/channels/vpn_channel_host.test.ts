import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MihomoController } from '../../client/src/native/mihomo_controller';
import { VpnChannel } from '../../client/src/native/vpn_channel';
import type { PreferencesStore } from '../../client/src/platform/preferences';
import { FakeCoreManager, InProcessBridge, memoryLog, missingMethod } from './channel_test_support';
import { type HostChannels, registerHostChannels } from './register_channels';

const secret = 'c0ffee'.padEnd(64, '0');
const config = (mode: string) =>
  `mode: ${mode}\nproxies:\n  - {name: nl-1, type: ss}\ntun:\n  include-package: [com.a]\n`;

let dir: string;
let host: HostChannels | null = null;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mg-vpn-host-'));
});

afterEach(async () => {
  await host?.close();
  host = null;
  await rm(dir, { recursive: true, force: true });
});

async function startPhoneHost(env: NodeJS.ProcessEnv = {}, profile: 'android' | 'android_tv' = 'android') {
  const bridge = new InProcessBridge();
  const cores = new FakeCoreManager();
  const log = memoryLog();
  host = await registerHostChannels({
    profile,
    registry: bridge,
    cores,
    appPrivateDir: dir,
    appDirs: [dir],
    log,
    missingMethod,
    openUrl: async () => true,
    openUrlSocketDir: null,
    env,
  });
  const controller = new MihomoController({
    readSecure: async () => secret,
    writeSecure: async () => {},
    migrateLegacyPreference: null,
    readPortPreference: async () => undefined,
    askHostForPort: () => bridge.methodChannel('dev.mossglimmer/vpn').invokeMethod('controllerPort'),
    log: () => {},
  });
  await controller.ensureReady();
  const client = new VpnChannel({
    channels: bridge,
    urlOpener: { openUrl: async () => true },
    preferences: () => ({}) as PreferencesStore,
    debugLogSink: {
      installDebugLogSink: () => {},
      removeDebugLogSink: () => {},
      debugLogSessionState: () => 'off',
    },
    isDesktop: () => false,
    isAndroidHost: () => true,
    mihomoController: controller,
    log: () => {},
  });
  return { bridge, cores, log, controller, client, service: host.vpnService! };
}

async function controllerGet(port: number, path: string, bearer: string | null) {
  const response = await fetch(`http://127.0.0.1:${port}${path}`, {
    headers: bearer === null ? {} : { authorization: `Bearer ${bearer}` },
  });
  return { status: response.status, body: (await response.json()) as unknown };
}

describe('the phone host VPN service', () => {
  it('starts a tunnel whose controller answers with the secret on the port the host chose', async () => {
    const { client, controller, cores } = await startPhoneHost();
    expect(controller.port).toBe(host!.controllerPort);
    await client.startVpnService(config('rule'));
    expect(await client.isTunnelRunning()).toBe(true);
    expect(cores.launches[0]).toMatchObject({ role: 'tunnel', controllerPort: controller.port, secret });
    expect(await controllerGet(controller.port, '/', secret)).toEqual({
      status: 200,
      body: { hello: 'mihomo' },
    });
    expect((await controllerGet(controller.port, '/', 'wrong')).status).toBe(401);
    const written = join(dir, 'vpn', 'tunnel_config.yaml');
    expect(await readFile(written, 'utf8')).toBe(config('rule'));
    expect((await stat(written)).mode & 0o077).toBe(0);
  });

  it('fails a start the core refuses with the core reason and reports no tunnel', async () => {
    const { client } = await startPhoneHost();
    await expect(client.startVpnService('proxies:\n  - {type: ss}\n')).rejects.toMatchObject({
      code: 'core_refused',
      message: 'proxy 0: missing name',
    });
    expect(await client.isTunnelRunning()).toBe(false);
    expect(await client.isTunnelStopping()).toBe(false);
  });

  it('reloads the running core live', async () => {
    const { client, controller } = await startPhoneHost();
    await client.startVpnService(config('rule'));
    expect(await client.reloadGameModeConfig(config('global'))).toBe(true);
    expect((await controllerGet(controller.port, '/configs', secret)).body).toEqual({ mode: 'global' });
    expect(await client.reloadGameModeConfig(':: not yaml ::\n  - [')).toBe(false);
    expect((await controllerGet(controller.port, '/configs', secret)).body).toEqual({ mode: 'global' });
  });

  it('a reload without a running tunnel answers false', async () => {
    const { client } = await startPhoneHost();
    expect(await client.reloadGameModeConfig(config('global'))).toBe(false);
  });

  it('records a user stop but not a stop the app makes for a restart', async () => {
    const { client, service } = await startPhoneHost();
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    await client.startVpnService(config('rule'));
    await client.stopVpnService({ userInitiated: false });
    expect(await client.isTunnelRunning()).toBe(false);
    expect(await client.lastUserStopMillis()).toBe(0);
    await client.startVpnService(config('rule'));
    await client.stopVpnService();
    expect(await client.lastUserStopMillis()).toBe(1_700_000_000_000);
    expect(service.isTunnelStopping()).toBe(false);
    vi.restoreAllMocks();
  });

  it('reports the teardown while it runs', async () => {
    const { client, cores, service } = await startPhoneHost();
    await client.startVpnService(config('rule'));
    const [core] = [...cores.running];
    let release = () => {};
    const original = core!.stop.bind(core);
    core!.stop = () => new Promise<void>((resolve) => (release = () => void original().then(resolve)));
    const stopping = client.stopVpnService({ userInitiated: false });
    await vi.waitFor(() => expect(service.isTunnelStopping()).toBe(true));
    expect(await client.isTunnelRunning()).toBe(false);
    release();
    await stopping;
    expect(await client.isTunnelStopping()).toBe(false);
  });

  it('a core that dies is not reported as running', async () => {
    const { client, cores } = await startPhoneHost();
    await client.startVpnService(config('rule'));
    await [...cores.running][0]!.crash();
    expect(await client.isTunnelRunning()).toBe(false);
  });

  it('runs a measurement-only core without inbound listeners, and none while the tunnel runs', async () => {
    const { client, cores } = await startPhoneHost();
    const withInbound = `mixed-port: 7890\n${config('rule')}`;
    expect(await client.startBackgroundLatencyCoreDiagnostic(withInbound)).toEqual({
      failure: null,
      value: true,
    });
    const latency = cores.launches[0]!;
    expect(latency.role).toBe('latency');
    const written = await readFile(latency.configPath, 'utf8');
    expect(written).not.toMatch(/mixed-port|tun:/);
    await client.stopBackgroundLatencyCore();
    expect(cores.running.size).toBe(0);
    await client.startVpnService(config('rule'));
    expect((await client.startBackgroundLatencyCoreDiagnostic(null)).value).toBe(true);
    expect(cores.launches).toHaveLength(2);
  });

  it.each([
    ['denied permission', { MG_VPN_PERMISSION: 'denied' }, false],
    ['the default', {}, true],
  ])('permission with %s', async (_name, env, granted) => {
    const { client } = await startPhoneHost(env);
    expect(await client.requestVpnPermission()).toBe(granted);
    expect(await client.isVpnPermissionGranted()).toBe(granted);
    if (!granted)
      await expect(client.startVpnService(config('rule'))).rejects.toMatchObject({
        code: 'vpn_permission_denied',
      });
  });

  it('answers profile, support id, installed apps and the debug log from the host', async () => {
    const apps = JSON.stringify([{ packageName: 'com.a', label: 'A', icon: 'aWNvbg==' }]);
    const { client, bridge } = await startPhoneHost({ MG_INSTALLED_APPS: apps }, 'android_tv');
    expect(await client.isAndroidTv()).toBe(true);
    const id = await client.getStableSupportId();
    expect(id).toMatch(/^MG-[0-9A-F]{4}-[0-9A-F]{4}$/);
    expect(await client.getStableSupportId()).toBe(id);
    expect(await client.getInstalledAppsLight()).toEqual([{ packageName: 'com.a', label: 'A' }]);
    expect(await client.getInstalledAppIcon('com.a')).toBe('aWNvbg==');
    expect(await client.getInstalledAppIcon('com.b')).toBe('');
    await client.setDebugLoggingEnabled(true);
    const vpn = bridge.methodChannel('dev.mossglimmer/vpn');
    await vpn.invokeMethod('appendDebugLog', { line: 'one' });
    await vpn.invokeMethod('appendDebugLog', { line: 'two' });
    const path = await client.getDebugLogFilePath();
    expect(path?.startsWith(dir)).toBe(true);
    expect(await readFile(path!, 'utf8')).toBe('one\ntwo\n');
    await client.clearDebugLog();
    await expect(stat(path!)).rejects.toThrow();
  });

  it('the support id survives a host restart', async () => {
    const first = await (await startPhoneHost()).client.getStableSupportId();
    await host!.close();
    host = null;
    expect(await (await startPhoneHost()).client.getStableSupportId()).toBe(first);
  });

  it('refuses malformed arguments and unknown methods as the client expects', async () => {
    const { bridge } = await startPhoneHost();
    const vpn = bridge.methodChannel('dev.mossglimmer/vpn');
    await expect(vpn.invokeMethod('startVpnService', { config: 5, secret })).rejects.toMatchObject({
      code: 'bad_args',
    });
    await expect(vpn.invokeMethod('stopVpnService', 'now')).rejects.toMatchObject({ code: 'bad_args' });
    await expect(
      vpn.invokeMethod('launchOAuthCustomTab', { url: 'file:///etc/passwd' }),
    ).rejects.toMatchObject({
      code: 'bad_args',
    });
    await expect(vpn.invokeMethod('noSuchMethod')).rejects.toMatchObject({ name: 'MissingPluginException' });
  });
});
