/*
 * Runs the desktop tunnel against a scripted fake host and checks both the calls the host receives
 * and the results the caller gets. A call enters at `DesktopTunnelPlatform`, passes through
 * `DesktopVpnController` and ends at the fake channel, whose recorded calls the tests read back.
 * The first group has a host and covers capture modes, failure mapping, permission, live changes
 * and the background core. The second group gives the controller a null host and expects the
 * operations to complete without reaching the channel.
 */
import { describe, expect, it } from 'vitest';
import { desktopVpnChannel } from '../../../protocol/host_channels';
import { AppLocalizationsEn, AppLocalizationsRu } from '../l10n/app_localizations';
import { desktopMethods } from '../native/desktop_host_channels';
import { MihomoController } from '../native/mihomo_controller';
import { DesktopDebugLogger } from '../observability/desktop_debug_logger';
import { PlatformException } from '../platform/platform_exceptions';
import { ChainConnectVerdictBus } from '../subscription/chain/chain_connect_verdict_bus';
import { FakeChannels } from '../testing/fake_channels';
import { scriptDesktopHost } from '../testing/fake_desktop_host';
import { fakeSubscriptionConfigSource } from '../testing/fake_subscription_config_source';
import type { VpnCaptureMode } from './background_settings';
import { DesktopTunnelPlatform } from './desktop_tunnel_platform';
import { DesktopVpnConnectionState, DesktopVpnController } from './desktop_vpn_controller';
import { VpnConnectFailure, VpnConnectKnownFailure } from './vpn_connect_failure';
import { vpnConnectFailureText } from './vpn_connect_failure_texts';

/**
 * Builds the whole chain anew and returns its two ends and the controller between them, so a test
 * can act on the tunnel, script the host and inspect the state. By default there is a host, the
 * mode is TUN and no user-requested connect is pending.
 */
function desktop(
  options: {
    /**
     * False makes the controller's host null. The fake channel is still scripted and returned, so
     * a test can show that it received nothing.
     */
    readonly desktopHost?: boolean;
    readonly mode?: VpnCaptureMode;
    readonly userRequested?: boolean;
  } = {},
) {
  const channels = new FakeChannels();
  // Gives the host its default answers; a later `host.on` for the same method overrides them for
  // one test.
  scriptDesktopHost(channels);
  const controller = new DesktopVpnController({
    logger: new DesktopDebugLogger(),
    verdicts: new ChainConnectVerdictBus(),
    connectionState: new DesktopVpnConnectionState({ userRequestedConnect: options.userRequested ?? false }),
    configSource: async () => fakeSubscriptionConfigSource(),
    host: (options.desktopHost ?? true) ? desktopMethods.vpn(channels) : null,
    controller: new MihomoController({
      // A fixed secret lets the tests compare the complete arguments of the host calls.
      readSecure: async () => 'the-secret',
      writeSecure: async () => {},
      migrateLegacyPreference: null,
      // Both port sources give the same number, so no expectation depends on which of them is
      // consulted.
      readPortPreference: async () => 23456,
      askHostForPort: async () => 23456,
      log: () => {},
    }),
    // Passed as a function because the controller reads the mode at each start and again for
    // `tunEnabled`.
    captureMode: () => options.mode ?? 'tun',
  });
  return {
    controller,
    tunnel: new DesktopTunnelPlatform(controller),
    host: channels.method(desktopVpnChannel),
  };
}

describe('the desktop tunnel', () => {
  // The second column is the literal the host must receive, written out separately so that a
  // changed wire value fails here.
  it.each<[VpnCaptureMode, string]>([
    ['tun', 'tun'],
    ['system_proxy', 'system_proxy'],
  ])('starts the host tunnel in %s mode with the controller secret', async (mode, wire) => {
    const { tunnel, host, controller } = desktop({ mode });
    await tunnel.start('mode: rule\n');
    // Comparing the whole list also proves that one start makes exactly one `startTunnel` call.
    expect(host.callsOf('startTunnel')).toEqual([
      {
        method: 'startTunnel',
        args: { config: 'mode: rule\n', secret: 'the-secret', captureMode: wire },
        argCount: 1,
      },
    ]);
    // `tunEnabled` follows the capture mode alone, while `tunnelActive` becomes true in both modes
    // once the host call has returned.
    expect(controller.tunEnabled).toBe(mode === 'tun');
    expect(controller.connectionState.tunnelActive).toBe(true);
  });

  // Each code is looked up in the controller's `failureKinds`: `tun_helper_missing`, for example,
  // comes out as a `VpnConnectKnownFailure` of kind `helperMissing`.
  it.each([
    ['tun_unavailable', 'tunUnavailable'],
    ['tun_helper_missing', 'helperMissing'],
    ['tun_helper_rejected_config', 'helperRejectedConfig'],
    ['tun_helper_start_failed', 'helperStartFailed'],
  ] as const)(
    'a host refusal %s reaches the connect as the failure %s, with its texts',
    async (code, kind) => {
      const { tunnel, host, controller } = desktop();
      host.on('startTunnel', () => {
        throw new PlatformException(code, 'from the host');
      });
      // The rejection is turned into a value; had the start succeeded, `failure` would be
      // undefined and the next expectation would fail.
      const failure = await tunnel.start('mode: rule\n').catch((error: unknown) => error);
      expect(failure).toEqual(new VpnConnectKnownFailure(kind));
      // The user reads the kind's own text, not the generic one of an unknown failure.
      const generic = VpnConnectFailure.fromError(new Error('unknown'));
      // Both languages are compared, since a kind could have its own text in one and share the
      // generic text in the other.
      for (const l10n of [new AppLocalizationsEn(), new AppLocalizationsRu()])
        expect(vpnConnectFailureText(l10n, VpnConnectFailure.fromError(failure))).not.toBe(
          vpnConnectFailureText(l10n, generic),
        );
      // The controller keeps the host's original exception here, although the caller received the
      // mapped failure.
      expect(controller.lastFailure).toBeInstanceOf(PlatformException);
      // `start` sets the flag only after the host call returns, so a refusal leaves it false.
      expect(controller.connectionState.tunnelActive).toBe(false);
    },
  );

  // `system_proxy_failed` has no entry in `failureKinds`, so `desktopStartFailure` hands back the
  // same exception with its code intact.
  it('any other host failure reaches the connect as it came', async () => {
    const { tunnel, host } = desktop({ mode: 'system_proxy' });
    host.on('startTunnel', () => {
      throw new PlatformException('system_proxy_failed', 'gsettings set failed');
    });
    await expect(tunnel.start('x')).rejects.toMatchObject({ code: 'system_proxy_failed' });
  });

  it('asks no system permission on a desktop, and clears a pending user-requested connect', async () => {
    const { tunnel, controller } = desktop({ userRequested: true });
    expect(await tunnel.requestPermission()).toBe(true);
    // The state was created with the request pending, so false here means `requestPermission` has
    // already consumed it.
    expect(controller.connectionState.consumeUserRequestedConnect()).toBe(false);
  });

  it('restarts the tunnel with the configuration when the host cannot apply it in place', async () => {
    const { tunnel, host } = desktop();
    await tunnel.applyLive('mode: global\n');
    // The default script does not accept the live change, so the platform goes on to stop and then
    // start. The order matters: the old tunnel has to be stopped before the new configuration
    // starts.
    expect(host.calls.map((call) => call.method)).toEqual(['applyLive', 'stopTunnel', 'startTunnel']);
    host.on('applyLive', () => true);
    await tunnel.applyLive('mode: direct\n');
    // `slice(3)` skips the three calls of the first change. A host that answers true ends the
    // second one there, with no stop or start.
    expect(host.calls.map((call) => call.method).slice(3)).toEqual(['applyLive']);
  });

  it('reports no user stops and a background core start without a failure', async () => {
    const { tunnel, host } = desktop();
    host.on('startBackgroundLatencyCore', () => true);
    expect(await tunnel.lastUserStopMillis()).toBe(0);
    expect(await tunnel.startBackgroundLatencyCoreDiagnostic(null)).toEqual({ failure: null, value: true });
    // A null configuration is sent as an explicit null, and the secret goes with it just as for a
    // tunnel start.
    expect(host.callsOf('startBackgroundLatencyCore')[0]?.args).toEqual({
      config: null,
      secret: 'the-secret',
    });
    expect(tunnel.supportsBackgroundLatencyCore).toBe(true);
  });
});

describe('the desktop tunnel on the phone platform', () => {
  it('completes every operation at once without a host: not running, no permission, no core', async () => {
    const { tunnel, controller, host } = desktop({ desktopHost: false, userRequested: true });
    await tunnel.start('x');
    await tunnel.stop();
    expect(await tunnel.isRunning()).toBe(false);
    // Without a host the answer is no, yet the pending request is still cleared, because the
    // controller consumes it before it looks at the host.
    expect(await tunnel.requestPermission()).toBe(false);
    expect(controller.connectionState.consumeUserRequestedConnect()).toBe(false);
    expect(await tunnel.startBackgroundLatencyCoreDiagnostic(null)).toEqual({ failure: null, value: false });
    expect(await tunnel.lastUserStopMillis()).toBe(0);
    await controller.shutdownForExit();
    expect(controller.consumePendingElevatedConnect()).toBe(false);
    // Checked last so that it covers all the operations above, including the exit, which returns
    // before it would call `stop`.
    expect(host.calls).toEqual([]);
  });
});
