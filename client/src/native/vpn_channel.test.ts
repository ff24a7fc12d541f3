/*
 * Checks VpnChannel from both ends: which method and argument map reach the host, and what the
 * caller gets from a reply, a null, an error or an absent handler. The first group takes
 * operations with logic of their own one at a time, such as starting a core, stopping the tunnel
 * or opening the sign-in page. The second group runs tables of operations through shared checks of
 * the recorded calls and the decoded result. Each test builds its own facade over fake channels,
 * so no recorded call carries over from one to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChannelValueTypeError } from '../../../protocol/channel_records';
import { vpnChannel } from '../../../protocol/host_channels';
import { PlatformException } from '../platform/platform_exceptions';
import type { PreferencesStore } from '../platform/preferences';
import { FakeChannels } from '../testing/fake_channels';
import { mihomoControllerWithSecret } from '../testing/fake_vpn_channel';
import { missingControllerMessage, VpnChannel, type VpnChannelDeps } from './vpn_channel';
import { VpnChannelPlatformFailure, VpnChannelUnsupportedFailure } from './vpn_channel_failure';

/**
 * Builds a facade that takes itself to be on an Android phone, and hands back the fake host, the
 * log spy and the console lines for inspection. The overrides are spread last, so a test can
 * replace a single dependency; an explicit undefined, as for mihomoController below, replaces the
 * default too.
 */
function build(overrides: Partial<VpnChannelDeps> = {}) {
  const channels = new FakeChannels();
  const log = vi.fn();
  const consoleLines: string[] = [];
  const openUrl = vi.fn(async () => true);
  const channel = new VpnChannel({
    channels,
    urlOpener: { openUrl },
    // The store has no members at all, so code that called one of its methods would fail with a
    // TypeError.
    preferences: () => ({}) as PreferencesStore,
    debugLogSink: {
      installDebugLogSink: vi.fn(),
      removeDebugLogSink: vi.fn(),
      debugLogSessionState: () => 'off',
    },
    isDesktop: () => false,
    isAndroidHost: () => true,
    mihomoController: mihomoControllerWithSecret('ab'.repeat(32)),
    // Replaces just this one address, so the marker in an output line shows that the redactor ran,
    // whatever the real redaction rules are.
    redactSensitiveText: (text) => text.replaceAll('https://sub.example/token', '[REDACTED]'),
    log,
    console: (line) => consoleLines.push(line),
    ...overrides,
  });
  return { channel, host: channels.method(vpnChannel), log, consoleLines, openUrl };
}

const tunConfig = 'tun:\n  include-package: [com.a]\n  exclude-package: [com.b]\n';

describe('VpnChannel', () => {
  it('starts the service with the configuration, the secret and the per-app lists, in that order', async () => {
    const { channel, host } = build();
    host.on('startVpnService', () => null);
    await channel.startVpnService(tunConfig);
    const args = host.callsOf('startVpnService')[0]?.args as Record<string, unknown>;
    // toEqual ignores the order of keys in an object, so the order needs this check of its own.
    expect(Object.keys(args)).toEqual(['config', 'secret', 'includePackages', 'excludePackages']);
    expect(args).toEqual({
      config: tunConfig,
      secret: 'ab'.repeat(32),
      includePackages: ['com.a'],
      excludePackages: ['com.b'],
    });
  });

  it('lets a refused start through to the caller', async () => {
    const { channel, host } = build();
    host.on('startVpnService', () => {
      throw new PlatformException('core_refused', 'bad proxies');
    });
    // An empty configuration gives empty package lists without a parse, so the call goes on to the
    // host handler and its error comes back with its code.
    await expect(channel.startVpnService('')).rejects.toMatchObject({ code: 'core_refused' });
  });

  it('without a controller refuses to start a core and sends nothing', async () => {
    const { channel, host } = build({ mihomoController: undefined });
    host.on('startVpnService', () => null);
    await expect(channel.startVpnService(tunConfig)).rejects.toThrow(missingControllerMessage);
    await expect(channel.startBackgroundLatencyCoreDiagnostic(null)).rejects.toThrow(
      missingControllerMessage,
    );
    // The secret is read before the client is invoked, so a facade without a controller fails
    // while the host has still heard nothing.
    expect(host.calls).toEqual([]);
  });

  it('a user stop carries no arguments; an app stop says it was not the user', async () => {
    const { channel, host } = build();
    host.on('stopVpnService', () => null);
    await channel.stopVpnService();
    await channel.stopVpnService({ userInitiated: false });
    // argCount tells a call without arguments from one that passes undefined; args alone would
    // look the same for both.
    expect(host.callsOf('stopVpnService').map((call) => [call.argCount, call.args])).toEqual([
      [0, undefined],
      [1, { userInitiated: false }],
    ]);
  });

  it('a stop the host fails is swallowed; a missing tunnel query reads as not running', async () => {
    const { channel, host } = build();
    host.on('stopVpnService', () => {
      throw new PlatformException('boom');
    });
    await expect(channel.stopVpnService()).resolves.toBeUndefined();
    // Neither of these two queries has a handler here, so false and 0 are the fallbacks for a host
    // that does not know the method.
    await expect(channel.isTunnelRunning()).resolves.toBe(false);
    await expect(channel.lastUserStopMillis()).resolves.toBe(0);
  });

  describe('background latency core', () => {
    it('refuses a blank secret locally and logs why', async () => {
      // Three spaces are not an empty text, so this case holds only because the secret is trimmed
      // before its length is checked.
      const { channel, host, log } = build({ mihomoController: mihomoControllerWithSecret('   ') });
      const result = await channel.startBackgroundLatencyCoreDiagnostic('mixed-port: 1');
      expect(result.value).toBe(false);
      expect(result.failure).toBeInstanceOf(VpnChannelPlatformFailure);
      expect((result.failure as VpnChannelPlatformFailure).code).toBe('bad_args');
      expect(log).toHaveBeenCalledWith('vpn.latency_core_refused', { reason: 'blank_secret' });
      expect(host.calls).toEqual([]);
    });

    it('sends the configuration (or null) and the secret and reads the answer', async () => {
      const { channel, host } = build();
      host.on('startBackgroundLatencyCore', () => true);
      expect(await channel.startBackgroundLatencyCoreDiagnostic(null)).toEqual({
        failure: null,
        value: true,
      });
      expect(host.callsOf('startBackgroundLatencyCore')[0]?.args).toEqual({
        config: null,
        secret: 'ab'.repeat(32),
      });
    });

    it('a host error is classified and its message written redacted to the console only', async () => {
      const { channel, host, log, consoleLines } = build();
      host.on('startBackgroundLatencyCore', () => {
        // The message carries the address that the fake redactor knows, so the console line below
        // shows whether redaction came before the writing.
        throw new PlatformException('core_exit', 'fetch https://sub.example/token failed');
      });
      const result = await channel.startBackgroundLatencyCoreDiagnostic('x: 1');
      expect(result.failure).toBeInstanceOf(VpnChannelPlatformFailure);
      expect(consoleLines).toEqual([
        'background latency core did not start (core_exit): fetch [REDACTED] failed',
      ]);
      // The blank-secret refusal goes to the event log, but a host error must leave that log
      // untouched, even in redacted form.
      expect(log).not.toHaveBeenCalled();
    });

    it('a missing handler gives the unsupported failure and false', async () => {
      const { channel } = build();
      // No handler is registered. The absence comes back inside the result instead of being
      // thrown, and the class of the failure sets it apart from an error the host raised.
      const result = await channel.startBackgroundLatencyCoreDiagnostic('x: 1');
      expect(result).toEqual({ failure: expect.any(VpnChannelUnsupportedFailure), value: false });
    });
  });

  it.each([
    [null, { alwaysOn: false, lockdown: false }],
    [{}, { alwaysOn: false, lockdown: false }],
    [
      { alwaysOn: true, lockdown: null },
      { alwaysOn: true, lockdown: false },
    ],
  ])('always-on status %j decodes to %j', async (reply, expected) => {
    // The two flags fall back separately: in the last row alwaysOn stays true although lockdown is
    // null.
    const { channel, host } = build();
    host.onUnchecked('getAlwaysOnVpnStatus', () => reply);
    expect(await channel.getAlwaysOnVpnStatus()).toEqual(expected);
  });

  it('an always-on value that is not a boolean is a fault for the caller', async () => {
    const { channel, host } = build();
    // A truthy text must not pass for true, nor may it fall back to the status with both flags
    // off, which would hide a broken host.
    host.onUnchecked('getAlwaysOnVpnStatus', () => ({ alwaysOn: 'yes' }));
    await expect(channel.getAlwaysOnVpnStatus()).rejects.toBeInstanceOf(ChannelValueTypeError);
  });

  it('installed apps keep only maps with a package name; a missing label is empty', async () => {
    const { channel, host } = build();
    // Of the three entries only the last survives: 5 is not a map, and the empty package name
    // drops the second along with its label. The unusable entries do not fail the list as a whole.
    host.onUnchecked('getInstalledAppsLight', () => [
      5,
      { packageName: '', label: 'x' },
      { packageName: 'com.a' },
    ]);
    expect(await channel.getInstalledAppsLight()).toEqual([{ packageName: 'com.a', label: '' }]);
  });

  it('opens the sign-in page through the host on phones and in the browser on desktop', async () => {
    const phone = build();
    phone.host.on('launchOAuthCustomTab', () => null);
    await phone.channel.launchOAuthCustomTab('https://example.test/auth');
    expect(phone.host.callsOf('launchOAuthCustomTab')[0]?.args).toEqual({ url: 'https://example.test/auth' });
    expect(phone.openUrl).not.toHaveBeenCalled();

    const desktop = build({ isDesktop: () => true });
    await desktop.channel.launchOAuthCustomTab('https://example.test/auth');
    // No handler is set for this host, because the desktop path must not call it.
    expect(desktop.host.calls).toEqual([]);
    // The facade hands over the URL alone; inApp: false is added by the browser launcher.
    expect(desktop.openUrl).toHaveBeenCalledWith('https://example.test/auth', { inApp: false });
  });

  it('sends the widget figures under their own names', async () => {
    const { channel, host } = build();
    host.on('updateWidgetStats', () => null);
    // toEqual tells null from an absent key, so the missing ping has to reach the host as an
    // explicit null.
    const stats = { nodeLabel: 'NL', activeTag: 'nl-1', pingMs: null, upRate: '1 KB/s', downRate: '2 KB/s' };
    await channel.updateWidgetStats(stats);
    expect(host.callsOf('updateWidgetStats')[0]?.args).toEqual(stats);
  });
});

/**
 * Takes the facade as a parameter, so the tables below can be declared once while each row still
 * runs against a new channel.
 */
type Operation = (channel: VpnChannel) => Promise<unknown>;

/**
 * One row of the wire table: the operation to run, the request it must make, and the result it
 * must give for one reply. Where args or get is left out, the runner compares with undefined, so
 * the row still demands that nothing was sent or returned.
 */
interface WireCase {
  /** The channel method, typed by hand so a renamed method or key fails here even when both ends agree. */
  readonly send: string;
  readonly run: Operation;
  /** The argument map; absent when the call sends none. */
  readonly args?: unknown;
  /**
   * Typed as unknown because it is registered without a check against the declared result type.
   */
  readonly reply: unknown;
  /** What the caller gets; absent for calls that complete with nothing. */
  readonly get?: unknown;
}

/**
 * The same 64 characters that build() gives the controller, so a row can name the secret it
 * expects to be sent.
 */
const secret = 'ab'.repeat(32);

// Each facade operation with the method and argument map it must send and what it makes of a reply.
const wireCases: readonly WireCase[] = [
  { send: 'isTunnelRunning', run: (c) => c.isTunnelRunning(), reply: true, get: true },
  { send: 'isTunnelStopping', run: (c) => c.isTunnelStopping(), reply: true, get: true },
  { send: 'requestVpnPermission', run: (c) => c.requestVpnPermission(), reply: true, get: true },
  { send: 'isVpnPermissionGranted', run: (c) => c.isVpnPermissionGranted(), reply: true, get: true },
  {
    send: 'reloadGameModeConfig',
    run: (c) => c.reloadGameModeConfig('mode: global'),
    args: { config: 'mode: global' },
    reply: true,
    get: true,
  },
  { send: 'stopBackgroundLatencyCore', run: (c) => c.stopBackgroundLatencyCore(), reply: true },
  { send: 'clearPersistedTunnelConfig', run: (c) => c.clearPersistedTunnelConfig(), reply: true },
  {
    send: 'lastUserStopMillis',
    // This value needs more than 32 bits, so a reply cut down to a 32-bit integer on the way would
    // fail the row.
    run: (c) => c.lastUserStopMillis(),
    reply: 1_700_000_000_000,
    get: 1_700_000_000_000,
  },
  { send: 'openVpnSettings', run: (c) => c.openVpnSettings(), reply: true, get: true },
  {
    send: 'isIgnoringBatteryOptimizations',
    run: (c) => c.isIgnoringBatteryOptimizations(),
    reply: true,
    get: true,
  },
  {
    send: 'requestIgnoreBatteryOptimizations',
    run: (c) => c.requestIgnoreBatteryOptimizations(),
    reply: null,
  },
  { send: 'isAndroidTv', run: (c) => c.isAndroidTv(), reply: true, get: true },
  {
    send: 'updateWidgetAuthState',
    run: (c) => c.updateWidgetAuthState(true),
    args: { isAuthorized: true },
    reply: null,
  },
  {
    send: 'showSubscriptionExpiringNotification',
    run: (c) => c.showSubscriptionExpiringNotification(3),
    args: { daysLeft: 3 },
    reply: null,
  },
  {
    send: 'getInstalledAppIcon',
    // The Base64 text reaches the caller as the host sent it, without being decoded.
    run: (c) => c.getInstalledAppIcon('com.a'),
    args: { packageName: 'com.a' },
    reply: 'aWNvbg==',
    get: 'aWNvbg==',
  },
  {
    send: 'setDebugLoggingEnabled',
    // This goes through the debug-log object. The runner compares the complete list of calls, so
    // any further host call made while switching logging off would fail the row.
    run: (c) => c.setDebugLoggingEnabled(false),
    args: { enabled: false },
    reply: null,
  },
  { send: 'clearDebugLog', run: (c) => c.clearDebugLog(), reply: null },
  {
    send: 'getDebugLogFilePath',
    run: (c) => c.getDebugLogFilePath(),
    reply: '/p/debug.log',
    get: '/p/debug.log',
  },
  {
    send: 'getStableSupportId',
    run: (c) => c.getStableSupportId(),
    reply: 'MG-12AB-34CD',
    get: 'MG-12AB-34CD',
  },
  { send: 'controllerPort', run: (c) => c.controllerPort(), reply: 24567, get: 24567 },
  {
    send: 'startBackgroundLatencyCore',
    // The result is the diagnostic pair, not the bare true that the host replied.
    run: (c) => c.startBackgroundLatencyCoreDiagnostic('x: 1'),
    args: { config: 'x: 1', secret },
    reply: true,
    get: { failure: null, value: true },
  },
];

// A null reply: the query forms read it as their fallback, never as a yes.
const nullCases: ReadonlyArray<readonly [string, Operation, unknown]> = [
  ['isTunnelRunning', (c) => c.isTunnelRunning(), false],
  ['isTunnelStopping', (c) => c.isTunnelStopping(), false],
  ['reloadGameModeConfig', (c) => c.reloadGameModeConfig('x: 1'), false],
  ['lastUserStopMillis', (c) => c.lastUserStopMillis(), 0],
  ['getInstalledAppIcon', (c) => c.getInstalledAppIcon('com.a'), ''],
  ['getDebugLogFilePath', (c) => c.getDebugLogFilePath(), null],
  [
    'startBackgroundLatencyCore',
    (c) => c.startBackgroundLatencyCoreDiagnostic('x: 1'),
    { failure: null, value: false },
  ],
];

describe('VpnChannel on the wire', () => {
  it.each(wireCases)('sends $send with exactly its arguments', async ({ send, run, args, reply, get }) => {
    const { channel, host } = build();
    // send is a plain string, hence the cast to a declared method name. A wrong name in a row
    // shows up in the comparison of calls below.
    host.onUnchecked(send as keyof typeof vpnChannel.methods, () => reply);
    // For rows without get this demands undefined: the true that answers stopBackgroundLatencyCore
    // must not leak through to the caller.
    expect(await run(channel)).toEqual(get);
    // The whole record is compared, not just its first entry, so a repeated or additional call
    // fails as well.
    expect(host.calls).toEqual([{ method: send, args, argCount: args === undefined ? 0 : 1 }]);
  });

  it.each(nullCases)('%s reads a null reply as %j', async (method, operation, fallback) => {
    const { channel, host } = build();
    host.onUnchecked(method as keyof typeof vpnChannel.methods, () => null);
    // For the latency core, null gives value false with failure null: the host did answer, and the
    // failure field is kept for calls that went wrong.
    expect(await operation(channel)).toEqual(fallback);
  });

  it('a latency-core reply of the wrong type is a fault, not a failure to start', async () => {
    const { channel, host } = build();
    // The facade rethrows this error before it classifies failures, so the promise rejects instead
    // of resolving to a result with value false.
    host.onUnchecked('startBackgroundLatencyCore', () => 'yes');
    await expect(channel.startBackgroundLatencyCoreDiagnostic('x: 1')).rejects.toBeInstanceOf(TypeError);
  });
});
