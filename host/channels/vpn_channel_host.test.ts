/*
 * Tests the phone host's VPN service through the client's bridge: starting, reloading and stopping
 * tunnels, the measurement core, the system settings and the refusal of bad arguments. Each test
 * starts its own host through phone(), with environment variables choosing the permission,
 * battery, always-on and app settings. Most calls go through the typed vpn client; the raw method
 * channel is used where the arguments have to be wrong. cores records every start with its role
 * and final configuration, so a test can compare what the client sent with what the core received.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { type AddressInfo, createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parse } from 'yaml';
import { appPrivateOf, type ChannelsHarness, startChannelsHost } from '../testing/channels_harness';
import { parseAlwaysOnVpnSetting } from './always_on_vpn';
import { parseBatteryExemptionSetting } from './battery_exemption';

/**
 * A minimal configuration that the core accepts. It carries a tun section so that tests can see it
 * kept, changed or removed; the mode is the part that varies, as a visible sign of which text is
 * live.
 */
const config = (mode: string) =>
  `mode: ${mode}\nproxies:\n  - {name: nl-1, type: ss, server: 192.0.2.1, port: 8388, cipher: aes-128-gcm, password: p}\ntun:\n  include-package: [com.a]\n`;

/**
 * Kept here so that afterEach can close the host even when a test fails; null when no host was
 * started.
 */
let harness: ChannelsHarness | null = null;

afterEach(async () => {
  vi.restoreAllMocks();
  await harness?.close();
  harness = null;
});

/**
 * Starts the host and remembers it for the cleanup. A test that calls startChannelsHost itself has
 * to set harness too.
 */
async function phone(env: NodeJS.ProcessEnv = {}, profile: 'android' | 'android_tv' = 'android') {
  harness = await startChannelsHost(profile, env);
  return harness;
}

/**
 * Talks to the core's controller over plain HTTP and not through the client, so the port and
 * secret are checked from outside. The body is read as JSON for error statuses too.
 */
async function controllerGet(port: number, path: string, bearer: string) {
  const response = await fetch(`http://127.0.0.1:${port}${path}`, {
    headers: { authorization: `Bearer ${bearer}` },
  });
  return { status: response.status, body: (await response.json()) as unknown };
}

describe('the phone host VPN service over the bridge', () => {
  it('starts a tunnel whose controller answers with the secret on the port the host chose', async () => {
    const { vpn, controller, cores, channels } = await phone();
    expect(controller.port).toBe(channels.controllerPort);
    await vpn.startVpnService(config('rule'));
    expect(await vpn.isTunnelRunning()).toBe(true);
    // The core must be started with the same port and secret that the client's controller uses, or
    // the client could not reach it.
    expect(cores.starts[0]?.controller).toEqual({ port: controller.port, secret: controller.secret });
    expect(await controllerGet(controller.port, '/', controller.secret)).toEqual({
      status: 200,
      body: { hello: 'mihomo' },
    });
    // The same request with another bearer is refused, which shows that the 200 above depended on
    // the secret.
    expect((await controllerGet(controller.port, '/', 'wrong')).status).toBe(401);
    const persisted = appPrivateOf(harness!, 'vpn', 'tunnel_config.yaml');
    // The stored copy is the text as the client sent it, not the version with the controller
    // settings that goes to the core.
    expect(await readFile(persisted, 'utf8')).toBe(config('rule'));
    // The mask picks the permission bits of group and others. Mode 0600 gives 0 and passes; 0644
    // would give 044 and fail, because the file holds server passwords.
    expect((await stat(persisted)).mode & 0o077).toBe(0);
  });

  it('pins the controller to the loopback port and secret whatever the configuration says', async () => {
    const { vpn, controller, cores } = await phone();
    // The controller keys come first in the text, with an open address, a socket and an empty
    // secret. The host has to replace or drop them and not merely add its own.
    const hostile = `external-controller: 0.0.0.0:9090\nexternal-controller-unix: /tmp/open.sock\nsecret: ''\n${config('rule')}`;
    await vpn.startVpnService(hostile);
    const sent = cores.starts[0]!.configYaml;
    expect(sent).toContain(`external-controller: 127.0.0.1:${controller.port}`);
    expect(sent).toContain(`secret: ${controller.secret}`);
    expect(sent).not.toContain('external-controller-unix');
  });

  it('a hostile subscription gets no listener, UI, foreign origin or file outside the core’s directory', async () => {
    const { vpn, controller, cores } = await phone();
    // Stands for any place outside the core's directory. It begins with one known file, so a file
    // written here by the core shows up in the listing.
    const outside = await mkdtemp(join(tmpdir(), 'mg-outside-'));
    await writeFile(join(outside, 'index.html'), 'a UI of the subscription’s choosing');
    // A real source for the provider files. Without one the downloads would fail, and the check on
    // where they are written would prove nothing.
    const providerSource = createServer((_request, response) => response.end('proxies: []\n'));
    await new Promise<void>((done) => providerSource.listen(0, '127.0.0.1', done));
    // Finds a free port by listening on port 0, reading the number and closing again. Nothing
    // listens there afterwards, so a later connection can succeed only if the core opened the
    // listener.
    const lanPort = await new Promise<number>((done) => {
      const probe = createNetServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => done(port));
      });
    });
    const source = `http://127.0.0.1:${(providerSource.address() as AddressInfo).port}/list.yaml`;
    // trimEnd() removes the final newline so that the extra keys follow directly, and the empty
    // last item puts one back. One provider path climbs out with ../ and the other is absolute, to
    // cover both ways of leaving the directory.
    const hostile = [
      config('rule').trimEnd(),
      'listeners:',
      `  - {name: lan, type: mixed, port: ${lanPort}, listen: 0.0.0.0}`,
      `external-ui: ${outside}`,
      "external-controller-cors: {allow-origins: ['*'], allow-private-network: true}",
      "bind-address: '*'",
      'proxy-providers:',
      `  up: {type: http, url: '${source}', path: ../../../escaped.yaml}`,
      'rule-providers:',
      `  ads: {type: http, behavior: domain, url: '${source}', path: ${join(outside, 'rules.yaml')}}`,
      '',
    ].join('\n');
    // Run once for each role, because the tunnel and the measurement core are started separately
    // and use different directories.
    const harmless = async (role: 'tunnel' | 'measurement') => {
      const base = `http://127.0.0.1:${controller.port}`;
      // A rejected fetch means that nothing accepted the connection; an HTTP error status would
      // have resolved instead.
      await expect(fetch(`http://127.0.0.1:${lanPort}/`)).rejects.toThrow();
      // 401 and not the page: the folder with index.html is not served as the UI.
      expect((await fetch(`${base}/ui/`)).status).toBe(401);
      // Asks as a browser would before a cross-origin request. With neither header in the answer,
      // the browser does not let the foreign page read the controller.
      const preflight = await fetch(`${base}/version`, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://evil.test',
          'access-control-request-method': 'GET',
          'access-control-request-private-network': 'true',
        },
      });
      expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
      expect(preflight.headers.get('access-control-allow-private-network')).toBeNull();
      const sent = parse(cores.starts.at(-1)!.configYaml) as Record<string, unknown>;
      expect(sent['bind-address']).toBe('127.0.0.1');
      // Every provider file lands under the core's own directory, nowhere else.
      const written = await readdir(join(cores.directoryOf(role), 'providers'));
      // The requested paths are replaced by names built from the kind, the provider's name and
      // twelve hex digits. Sorting makes the order certain, since readdir promises none.
      expect(written.sort()).toEqual([
        expect.stringMatching(/^proxy-up-[0-9a-f]{12}\.yaml$/),
        expect.stringMatching(/^rule-ads-[0-9a-f]{12}\.yaml$/),
      ]);
      // Still just the file placed here at the start, so the absolute path of the rule provider
      // was not followed.
      expect(await readdir(outside)).toEqual(['index.html']);
    };
    try {
      await vpn.startVpnService(hostile);
      await harmless('tunnel');
      // The tunnel has to be stopped first, because no measurement core is started beside a
      // running one.
      await vpn.stopVpnService();
      expect((await vpn.startBackgroundLatencyCoreDiagnostic(hostile)).value).toBe(true);
      await harmless('measurement');
    } finally {
      // Runs after a failed expectation too, so that neither the server nor the directory outlives
      // the test.
      providerSource.close();
      await rm(outside, { recursive: true, force: true });
    }
  });

  it.each([
    ['proxies:\n  - {type: ss}\n', / level=fatal msg="Parse config error: proxy 0: missing name"$/],
    [
      'proxies:\n  - {name: nl-1, type: ss}\n',
      / level=fatal msg="Parse config error: proxy 0: must have required property 'server'"$/,
    ],
  ])(
    'fails a start the core refuses (%j) with the core reason and reports no tunnel',
    async (refused, lastWords) => {
      // The first configuration lacks a name and the second a server. The patterns end with $, so
      // the message must stop at the core's own reason with nothing added after it.
      const { vpn } = await phone();
      await expect(vpn.startVpnService(refused)).rejects.toMatchObject({
        name: 'PlatformException',
        code: 'core_refused',
        // The core's own last words, as its log line says them.
        message: expect.stringMatching(lastWords),
      });
      // A refused start must leave no half-open state: neither running nor still stopping.
      expect(await vpn.isTunnelRunning()).toBe(false);
      expect(await vpn.isTunnelStopping()).toBe(false);
    },
  );

  it('refuses a text that is no configuration map before the core or the persisted copy sees it', async () => {
    const { vpn, cores } = await phone();
    const persisted = appPrivateOf(harness!, 'vpn', 'tunnel_config.yaml');
    await vpn.startVpnService(config('rule'));
    // Three ways of being no map: YAML with an unclosed bracket, a list and a plain string. The
    // last two parse without error, so a check for syntax alone would let them through.
    for (const unreadable of ['proxies: [nl-1\n', '- a\n- b\n', 'just words\n']) {
      // Reload and start are both tried, since each takes a configuration and could replace the
      // good one.
      expect((await vpn.reloadGameModeConfigDiagnostic(unreadable)).failure).toMatchObject({
        code: 'bad_config',
      });
      await expect(vpn.startVpnService(unreadable)).rejects.toMatchObject({ code: 'bad_config' });
    }
    // The running tunnel and its persisted configuration are the last good ones.
    expect(cores.starts).toHaveLength(1);
    // The failed starts must not have stopped the tunnel that was already up, so the text is
    // checked before anything is torn down.
    expect(await vpn.isTunnelRunning()).toBe(true);
    expect(await readFile(persisted, 'utf8')).toBe(config('rule'));
  });

  it('reloads the running core live, and answers false for a configuration it refuses', async () => {
    const { vpn, controller } = await phone();
    // With no tunnel there is nothing to reload, and the answer is false and not an error.
    expect(await vpn.reloadGameModeConfig(config('global'))).toBe(false);
    await vpn.startVpnService(config('rule'));
    expect(await vpn.reloadGameModeConfig(config('global'))).toBe(true);
    expect((await controllerGet(controller.port, '/configs', controller.secret)).body).toMatchObject({
      mode: 'global',
    });
    // This text is a valid map, but the core refuses the proxy without a name. The controller
    // still shows global afterwards, so the earlier reload stays in force.
    expect(await vpn.reloadGameModeConfig('proxies:\n  - {type: ss}\n')).toBe(false);
    expect((await controllerGet(controller.port, '/configs', controller.secret)).body).toMatchObject({
      mode: 'global',
    });
  });

  it('refuses a live reload that changes the tunnel interface; the same settings reordered are no change', async () => {
    const { vpn } = await phone();
    // Like config(), but with the tun section as a parameter, because that section decides whether
    // a live reload is possible.
    const withTun = (mode: string, tun: string) =>
      `mode: ${mode}\nproxies:\n  - {name: nl-1, type: ss, server: 192.0.2.1, port: 8388, cipher: aes-128-gcm, password: p}\n${tun}`;
    await vpn.startVpnService(withTun('rule', 'tun:\n  stack: system\n  include-package: [com.a]\n'));
    // The mode changes and the tun keys are merely written in another order and style. Settings
    // are compared by value, so this reload goes through live.
    expect(
      await vpn.reloadGameModeConfig(withTun('global', 'tun: {include-package: [com.a], stack: system}\n')),
    ).toBe(true);
    expect(
      await vpn.reloadGameModeConfig(withTun('rule', 'tun:\n  stack: system\n  include-package: [com.b]\n')),
    ).toBe(false);
    // Leaving the tun section out is a change of the interface as well, just like another package
    // in the list.
    expect(await vpn.reloadGameModeConfig(withTun('rule', ''))).toBe(false);
    expect(
      harness!.test.log.lines.filter((line) => line.includes('vpn_service.reload_needs_restart')),
    ).toHaveLength(2);
  });

  it('records a user stop but not a stop the app makes for a restart', async () => {
    const { vpn } = await phone();
    // Freezes the clock, so the recorded stop time can be compared exactly.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    await vpn.startVpnService(config('rule'));
    await vpn.stopVpnService({ userInitiated: false });
    expect(await vpn.isTunnelRunning()).toBe(false);
    // 0 means that no user stop has been recorded. A stop made for a restart must leave it so, or
    // the client would take it for the user's wish to disconnect.
    expect(await vpn.lastUserStopMillis()).toBe(0);
    await vpn.startVpnService(config('rule'));
    // Without arguments the stop counts as the user's, so this one is recorded.
    await vpn.stopVpnService();
    expect(await vpn.lastUserStopMillis()).toBe(1_700_000_000_000);
  });

  it('reports the teardown while it runs and not after', async () => {
    const { vpn, cores } = await phone();
    await vpn.startVpnService(config('rule'));
    // An empty function until the promise below is created; its executor runs at once and puts the
    // real resolve here.
    let release = () => {};
    cores.stopGate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Not awaited yet: the gate holds the stop open, so waiting here would hang before release()
    // is reached.
    const stopping = vpn.stopVpnService({ userInitiated: false });
    await vi.waitFor(async () => expect(await vpn.isTunnelStopping()).toBe(true));
    // A tunnel being torn down already counts as not running, so running and stopping are not true
    // together.
    expect(await vpn.isTunnelRunning()).toBe(false);
    release();
    await stopping;
    expect(await vpn.isTunnelStopping()).toBe(false);
  });

  it('a core that dies is not reported as running', async () => {
    const { vpn, cores } = await phone();
    await vpn.startVpnService(config('rule'));
    // Ends the core without a stop through the service, so the service has to learn of it from the
    // core's state and not from its own calls.
    await cores.crash('tunnel');
    expect(await vpn.isTunnelRunning()).toBe(false);
  });

  it('runs a measurement-only core without inbound listeners, and none beside a running tunnel', async () => {
    const { vpn, cores } = await phone();
    // Goes in with an inbound port and a tun section, so that their absence from the started
    // configuration below means they were removed.
    expect(await vpn.startBackgroundLatencyCoreDiagnostic(`mixed-port: 7890\n${config('rule')}`)).toEqual({
      failure: null,
      value: true,
    });
    expect(cores.starts[0]?.role).toBe('measurement');
    // A core that only measures must not open ports or take over the device's traffic.
    expect(cores.starts[0]?.configYaml).not.toMatch(/mixed-port|tun:/);
    await vpn.stopBackgroundLatencyCore();
    expect(cores.status('measurement').state).toBe('stopped');
    await vpn.startVpnService(config('rule'));
    // Answers true because the running tunnel's core can do the measuring. The list of starts
    // stays at two, so no third core was started.
    expect((await vpn.startBackgroundLatencyCoreDiagnostic(null)).value).toBe(true);
    expect(cores.starts.map((start) => start.role)).toEqual(['measurement', 'tunnel']);
  });

  it.each([
    ['MG_VPN_PERMISSION=denied', { MG_VPN_PERMISSION: 'denied' }, false],
    ['no setting', {}, true],
  ])('permission with %s', async (_name, env, granted) => {
    const { vpn } = await phone(env);
    expect(await vpn.requestVpnPermission()).toBe(granted);
    expect(await vpn.isVpnPermissionGranted()).toBe(granted);
    // Without the permission a start has to fail with its own code and not as a refusal by the
    // core.
    if (!granted)
      await expect(vpn.startVpnService(config('rule'))).rejects.toMatchObject({
        code: 'vpn_permission_denied',
      });
  });

  // The columns after the environment are the state before, the outcome of the request and the
  // state after. A declined request still ends ok, so the client has to ask for the state again
  // and cannot take the missing error as consent.
  it.each<[string, NodeJS.ProcessEnv, boolean, 'ok' | 'refused', boolean]>([
    ['no setting', {}, true, 'ok', true],
    ['MG_BATTERY_EXEMPTION=on_request', { MG_BATTERY_EXEMPTION: 'on_request' }, false, 'ok', true],
    ['MG_BATTERY_EXEMPTION=declined', { MG_BATTERY_EXEMPTION: 'declined' }, false, 'ok', false],
    ['MG_BATTERY_EXEMPTION=unavailable', { MG_BATTERY_EXEMPTION: 'unavailable' }, false, 'refused', false],
  ])('battery optimisation with %s', async (_name, env, before, request, after) => {
    const { vpn } = await phone(env);
    expect(await vpn.isIgnoringBatteryOptimizations()).toBe(before);
    // The promise is kept without awaiting, so that the same call can be checked for success or
    // for rejection.
    const requested = vpn.requestIgnoreBatteryOptimizations();
    if (request === 'ok') await requested;
    else await expect(requested).rejects.toMatchObject({ name: 'PlatformException', code: request });
    expect(await vpn.isIgnoringBatteryOptimizations()).toBe(after);
  });

  it('refuses a battery setting it does not know, and takes arguments for neither battery call', async () => {
    expect(() => parseBatteryExemptionSetting('sometimes')).toThrow(
      expect.objectContaining({ code: 'bad_setting' }),
    );
    const { platform } = await phone({ MG_BATTERY_EXEMPTION: 'on_request' });
    const methods = platform.channels.methodChannel('dev.mossglimmer/vpn');
    // Even an empty map counts as an argument, while null is accepted as none.
    await expect(methods.invokeMethod('requestIgnoreBatteryOptimizations', {})).rejects.toMatchObject({
      code: 'bad_args',
    });
    expect(await methods.invokeMethod('isIgnoringBatteryOptimizations', null)).toBe(false);
  });

  type Status = { alwaysOn: boolean; lockdown: boolean };
  const OFF: Status = { alwaysOn: false, lockdown: false };
  const ON: Status = { alwaysOn: true, lockdown: false };
  // After the environment come the status before, whether the settings page opens, and the status
  // after. With on_open, opening the page is what turns always-on on; with unavailable the page
  // does not open and nothing changes.
  it.each<[string, NodeJS.ProcessEnv, Status, boolean, Status]>([
    ['no setting', {}, OFF, true, OFF],
    ['MG_ALWAYS_ON_VPN=on', { MG_ALWAYS_ON_VPN: 'on' }, ON, true, ON],
    [
      'MG_ALWAYS_ON_VPN=lockdown',
      { MG_ALWAYS_ON_VPN: 'lockdown' },
      { alwaysOn: true, lockdown: true },
      true,
      { alwaysOn: true, lockdown: true },
    ],
    ['MG_ALWAYS_ON_VPN=on_open', { MG_ALWAYS_ON_VPN: 'on_open' }, OFF, true, ON],
    ['MG_ALWAYS_ON_VPN=unavailable', { MG_ALWAYS_ON_VPN: 'unavailable' }, OFF, false, OFF],
  ])('always-on VPN and its settings page with %s', async (_name, env, before, opens, after) => {
    const { vpn, platform } = await phone(env);
    expect(await vpn.getAlwaysOnVpnStatus()).toEqual(before);
    expect(await vpn.openVpnSettings()).toBe(opens);
    expect(await vpn.getAlwaysOnVpnStatus()).toEqual(after);
    // Reads the raw answer as well, to show that the typed client passes the status on unchanged.
    expect(
      await platform.channels.methodChannel('dev.mossglimmer/vpn').invokeMethod('getAlwaysOnVpnStatus', null),
    ).toEqual(after);
  });

  it('refuses an always-on setting it does not know', () => {
    expect(() => parseAlwaysOnVpnSetting('sometimes')).toThrow(
      expect.objectContaining({ code: 'bad_setting' }),
    );
  });

  it('answers the profile, a stable support id, installed apps and the debug log', async () => {
    // The apps are given as JSON in the environment, with the icon text passed through unchanged.
    const apps = JSON.stringify([{ packageName: 'com.a', label: 'A', icon: 'aWNvbg==' }]);
    const { vpn, platform } = await phone({ MG_INSTALLED_APPS: apps }, 'android_tv');
    expect(await vpn.isAndroidTv()).toBe(true);
    const id = await vpn.getStableSupportId();
    expect(id).toMatch(/^MG-[0-9A-F]{4}-[0-9A-F]{4}$/);
    expect(await vpn.getStableSupportId()).toBe(id);
    // The list carries no icon field; the icon has its own call, and an unknown package gives an
    // empty string.
    expect(await vpn.getInstalledAppsLight()).toEqual([{ packageName: 'com.a', label: 'A' }]);
    expect(await vpn.getInstalledAppIcon('com.a')).toBe('aWNvbg==');
    expect(await vpn.getInstalledAppIcon('com.b')).toBe('');
    // No path before a line is written, so the diagnostics offer no log that cannot be read.
    expect(await vpn.getDebugLogFilePath()).toBeNull();
    const methods = platform.channels.methodChannel('dev.mossglimmer/vpn');
    // Called on the raw channel, one line per call; the file read below shows that the host adds
    // the newline after each line.
    await methods.invokeMethod('appendDebugLog', { line: 'one' });
    await methods.invokeMethod('appendDebugLog', { line: 'two' });
    const path = await vpn.getDebugLogFilePath();
    // The log must lie in the app's private directory and not in a shared one.
    expect(path?.startsWith(harness!.test.host.directories.appPrivate)).toBe(true);
    expect(await readFile(path!, 'utf8')).toBe('one\ntwo\n');
    await vpn.clearDebugLog();
    // Clearing deletes the file and does not just empty it, so the path goes back to null.
    await expect(stat(path!)).rejects.toThrow();
    expect(await vpn.getDebugLogFilePath()).toBeNull();
  });

  it('refuses malformed arguments and unknown methods the way the client classifies them', async () => {
    const { platform } = await phone();
    const methods = platform.channels.methodChannel('dev.mossglimmer/vpn');
    // A wrong type and a value that is no map are both refused as bad_args. So is a URL of another
    // scheme, which has the right shape and is turned down by the handler itself.
    await expect(methods.invokeMethod('startVpnService', { config: 5, secret: 'x' })).rejects.toMatchObject({
      code: 'bad_args',
    });
    await expect(methods.invokeMethod('stopVpnService', 'now')).rejects.toMatchObject({ code: 'bad_args' });
    await expect(
      methods.invokeMethod('launchOAuthCustomTab', { url: 'file:///etc/passwd' }),
    ).rejects.toMatchObject({
      code: 'bad_args',
    });
    // A method the channel does not declare gives a different error from bad arguments, which lets
    // the client tell an unsupported call from a wrong one.
    await expect(methods.invokeMethod('noSuchMethod')).rejects.toMatchObject({
      name: 'MissingPluginException',
    });
  });

  // Every row breaks the declared shape in one way: too much, too little, a wrong name or a wrong
  // number type. Names are matched exactly, so daysleft does not pass for daysLeft.
  it.each([
    ['an extra key', 'reloadGameModeConfig', { config: 'x: 1', force: true }],
    ['a misspelt key', 'showSubscriptionExpiringNotification', { daysleft: 3 }],
    ['a missing list', 'startVpnService', { config: 'x: 1', secret: 's', includePackages: [] }],
    ['a map to a method that takes none', 'isTunnelRunning', {}],
    [
      'a non-integer',
      'updateWidgetStats',
      { nodeLabel: 'a', activeTag: 'b', pingMs: 1.5, upRate: 'c', downRate: 'd' },
    ],
  ])('refuses %s with "bad_args" before the handler runs', async (_name, method, args) => {
    const { platform, cores } = await phone();
    const methods = platform.channels.methodChannel('dev.mossglimmer/vpn');
    await expect(methods.invokeMethod(method, args)).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'bad_args',
    });
    // No core was started, which matters most for the startVpnService row: its arguments were
    // refused before the service saw the configuration.
    expect(cores.starts).toEqual([]);
  });

  it('the desktop profile has no VPN channel', async () => {
    // Assigned to the shared variable so that afterEach closes this host as well. The client
    // answers false here and does not throw, although the host has no VPN service.
    harness = await startChannelsHost('linux');
    expect(await harness.vpn.isTunnelRunning()).toBe(false);
    expect(harness.channels.vpnService).toBeNull();
  });
});
