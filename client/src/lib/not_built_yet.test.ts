import { describe, expect, it } from 'vitest';
import { DesktopTrayController } from '../desktop/desktop_tray_controller';
import { DesktopVpnController, IDLE_DESKTOP_VPN_STATE } from '../desktop/desktop_vpn_controller';
import { MacosDockVisibility } from '../desktop/macos_dock_visibility';
import { ProcessTerminator } from '../desktop/process_terminator';
import { loadDiagnosticsConsent } from '../diagnostics/diagnostics_consent';
import { DesktopDebugLogger } from '../observability/desktop_debug_logger';
import { WebMihomoLifecycleController } from '../platform_adapters/mihomo_lifecycle';
import { PendingManualSelection } from '../subscription/pending_manual_selection';
import type { PlatformTunnel } from '../subscription/platform_tunnel';
import { UnbuiltTunnelPlatform } from '../subscription/platform_tunnel_provider';
import { parsePrimaryGroupAsync } from '../subscription/primary_group';
import { PlaceholderProxyGroupsCache, type ProxyGroupsCache } from '../subscription/proxy_groups_cache';
import { ServerLatencyTestRunner } from '../subscription/server_latency_test_runner';
import {
  PlaceholderSubscriptionConfigSource,
  type SubscriptionConfigSource,
} from '../subscription/subscription_config_source';
import { VpnConnectionController } from '../subscription/vpn_connection_controller';
import { VpnPrivacyGateBinding } from '../subscription/vpn_privacy_gate';
import { NotBuiltYetError } from './not_built_yet';
import { ProviderContainer } from './providers';

// What is still left as a placeholder. Building one of them removes its row here.

// Typed as their contracts, so each call is made as a caller would make it.
const tunnel: PlatformTunnel = new UnbuiltTunnelPlatform('desktop');
const groupsCache: ProxyGroupsCache = new PlaceholderProxyGroupsCache({} as never);
const configSource: SubscriptionConfigSource = new PlaceholderSubscriptionConfigSource({} as never);
const routerCore = new WebMihomoLifecycleController({} as never);
const nothing = {} as never;

describe('placeholders that stand for work throw NotBuiltYetError naming it', () => {
  it.each<[string, string, () => unknown]>([
    ['the desktop tunnel: start', 'the desktop tunnel', () => tunnel.start('mixed-port: 1')],
    ['the desktop tunnel: stop', 'the desktop tunnel', () => tunnel.stop()],
    ['the desktop tunnel: applyLive', 'the desktop tunnel', () => tunnel.applyLive('mixed-port: 1')],
    ['the desktop tunnel: requestPermission', 'the desktop tunnel', () => tunnel.requestPermission()],
    [
      'the desktop tunnel: startBackgroundLatencyCore',
      'the desktop tunnel',
      () => tunnel.startBackgroundLatencyCore({ configYaml: null }),
    ],
    [
      'the desktop tunnel: startBackgroundLatencyCoreDiagnostic',
      'the desktop tunnel',
      () => tunnel.startBackgroundLatencyCoreDiagnostic(null),
    ],
    [
      'the desktop tunnel: stopBackgroundLatencyCore',
      'the desktop tunnel',
      () => tunnel.stopBackgroundLatencyCore(),
    ],
    ...(['start', 'stop', 'runState', 'startLatencyCore', 'stopLatencyCore'] as const).map(
      (operation): [string, string, () => unknown] => [
        `the router's proxy core: ${operation}`,
        `WebMihomoLifecycleController.${operation}`,
        () => routerCore[operation](),
      ],
    ),
    ['VpnConnectionController.disconnect', '', () => new VpnConnectionController().disconnect()],
    ['ProxyGroupsCache.updateMemberDelays', '', () => groupsCache.updateMemberDelays(new Map(), 'g')],
    [
      'SubscriptionConfigSource.fetchPreparedConfigOrCached',
      '',
      () => configSource.fetchPreparedConfigOrCached({ tunEnable: true }),
    ],
    ['PendingManualSelection.write', '', () => PendingManualSelection.write({ groupTag: 'g', itemTag: 'i' })],
    ['parsePrimaryGroupAsync', '', () => parsePrimaryGroupAsync('proxy-groups: []')],
    [
      'ServerLatencyTestRunner',
      '',
      () => ServerLatencyTestRunner.run(null, nothing, () => {}, ['a'], tunnel),
    ],
    ['ProcessTerminator.exit', '', () => ProcessTerminator.platform().exit(0)],
  ])('%s', async (name, what, call) => {
    const failure = await (async () => call())().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(NotBuiltYetError);
    expect((failure as NotBuiltYetError).what).toBe(what === '' ? name : what);
  });
});

describe('placeholders that must answer give the neutral value', () => {
  const desktopVpn = new DesktopVpnController({
    logger: new DesktopDebugLogger(),
    verdicts: nothing,
    connectionState: IDLE_DESKTOP_VPN_STATE,
    configSource: () => configSource,
  });

  it.each<[string, () => unknown, unknown]>([
    ['the desktop tunnel: isRunning', () => tunnel.isRunning(), false],
    ['the desktop tunnel: isStopping', () => tunnel.isStopping(), false],
    ['the desktop tunnel: lastUserStopMillis', () => tunnel.lastUserStopMillis(), 0],
    ['the desktop tunnel: supportsBackgroundLatencyCore', () => tunnel.supportsBackgroundLatencyCore, false],
    ['ProxyGroupsCache.read', () => groupsCache.read(), new Map()],
    ['SubscriptionConfigSource.readCachedConfig', () => configSource.readCachedConfig(), null],
    ['PendingManualSelection.read', () => PendingManualSelection.read(), null],
    ['VpnPrivacyGate.isAcknowledged', () => new VpnPrivacyGateBinding().bind().isAcknowledged(), false],
    ['DesktopVpnController.stop, called at every desktop start', () => desktopVpn.stop(), undefined],
    [
      'DesktopTrayController.init, called at every desktop start',
      () => new DesktopTrayController(new MacosDockVisibility()).init(new ProviderContainer()),
      undefined,
    ],
    ['loadDiagnosticsConsent', () => loadDiagnosticsConsent(nothing), { granted: true, recorded: false }],
  ])('%s', async (_what, call, expected) => {
    expect(await call()).toEqual(expected);
  });

  it('a connect answers failed with NotBuiltYetError and never throws', async () => {
    const result = await new VpnConnectionController().connect(true);
    expect(result.outcome).toBe('failed');
    expect(result.error).toBeInstanceOf(NotBuiltYetError);
  });
});
