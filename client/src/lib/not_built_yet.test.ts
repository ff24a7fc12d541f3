import { describe, expect, it } from 'vitest';
import { openSupportChat } from '../app/open_support_chat';
import { DesktopTrayController } from '../desktop/desktop_tray_controller';
import { DesktopVpnController, IDLE_DESKTOP_VPN_STATE } from '../desktop/desktop_vpn_controller';
import { MacosDockVisibility } from '../desktop/macos_dock_visibility';
import { ProcessTerminator } from '../desktop/process_terminator';
import { clearDiagnosticsConsentOnSignOut, loadDiagnosticsConsent } from '../diagnostics/diagnostics_consent';
import { DesktopDebugLogger } from '../observability/desktop_debug_logger';
import { ProxyChainSelection } from '../subscription/chain/proxy_chain';
import { PlaceholderProxyChainStore, type ProxyChainStore } from '../subscription/chain/proxy_chain_store';
import { OfflineCacheEnvelope } from '../subscription/offline_cache_envelope';
import { PendingManualSelection } from '../subscription/pending_manual_selection';
import { PlaceholderPlatformTunnel, type PlatformTunnel } from '../subscription/platform_tunnel';
import { parsePrimaryGroupAsync } from '../subscription/primary_group';
import { PlaceholderProxyGroupsCache, type ProxyGroupsCache } from '../subscription/proxy_groups_cache';
import { ServerLatencyTestRunner } from '../subscription/server_latency_test_runner';
import {
  PlaceholderSubscriptionConfigSource,
  type SubscriptionConfigSource,
} from '../subscription/subscription_config_source';
import { SubscriptionHeaders } from '../subscription/subscription_headers';
import { SubscriptionRateLimiter } from '../subscription/subscription_rate_limiter';
import { UserSubscriptionResponse } from '../subscription/user_subscription_response';
import { vpnConnectFailureText } from '../subscription/vpn_connect_failure';
import { VpnConnectionController } from '../subscription/vpn_connection_controller';
import { VpnPrivacyGateBinding } from '../subscription/vpn_privacy_gate';
import { parseTrafficConnectionsAsync } from '../traffic/traffic_connections';
import { TrafficHistoryRecorder } from '../traffic/traffic_history_recorder';
import { NotBuiltYetError } from './not_built_yet';
import { ProviderContainer } from './providers';

// What is still left as a placeholder. Building one of them removes its row here.

// Typed as their contracts, so each call is made as a caller would make it.
const tunnel: PlatformTunnel = new PlaceholderPlatformTunnel();
const chainStore: ProxyChainStore = new PlaceholderProxyChainStore();
const groupsCache: ProxyGroupsCache = new PlaceholderProxyGroupsCache();
const configSource: SubscriptionConfigSource = new PlaceholderSubscriptionConfigSource();
const nothing = {} as never;

describe('placeholders that stand for work throw NotBuiltYetError naming it', () => {
  it.each<[string, () => unknown]>([
    ['PlatformTunnel.start', () => tunnel.start('mixed-port: 1')],
    ['PlatformTunnel.stop', () => tunnel.stop()],
    ['PlatformTunnel.applyLive', () => tunnel.applyLive('mixed-port: 1')],
    ['PlatformTunnel.clearPersistedConfig', () => tunnel.clearPersistedConfig()],
    ['PlatformTunnel.requestPermission', () => tunnel.requestPermission()],
    [
      'PlatformTunnel.startBackgroundLatencyCore',
      () => tunnel.startBackgroundLatencyCore({ configYaml: null }),
    ],
    [
      'PlatformTunnel.startBackgroundLatencyCoreDiagnostic',
      () => tunnel.startBackgroundLatencyCoreDiagnostic(null),
    ],
    ['PlatformTunnel.stopBackgroundLatencyCore', () => tunnel.stopBackgroundLatencyCore()],
    ['VpnConnectionController.disconnect', () => new VpnConnectionController().disconnect()],
    ['vpnConnectFailureText', () => vpnConnectFailureText({ type: 'raw', error: null }, 'en')],
    ['ProxyChainStore.writeEnabled', () => chainStore.writeEnabled(true)],
    ['ProxyChainStore.writeExits', () => chainStore.writeExits(new Map())],
    ['ProxyChainStore.writeActiveEntry', () => chainStore.writeActiveEntry('a')],
    ['ProxyChainStore.writeExplainerShown', () => chainStore.writeExplainerShown()],
    ['ProxyChainSelection.fromStored', () => ProxyChainSelection.fromStored(null, null, null, null)],
    ['ProxyGroupsCache.updateMemberDelays', () => groupsCache.updateMemberDelays(new Map(), 'g')],
    ['ProxyGroupsCache.clear', () => groupsCache.clear()],
    [
      'SubscriptionConfigSource.fetchPreparedConfigOrCached',
      () => configSource.fetchPreparedConfigOrCached({ tunEnable: true }),
    ],
    ['SubscriptionConfigSource.clearAllCachedConfig', () => configSource.clearAllCachedConfig()],
    ['PendingManualSelection.write', () => PendingManualSelection.write({ groupTag: 'g', itemTag: 'i' })],
    ['PendingManualSelection.clear', () => PendingManualSelection.clear()],
    ['SubscriptionRateLimiter.reset', () => new SubscriptionRateLimiter().reset()],
    ['SubscriptionHeaders.deviceHeaders', () => SubscriptionHeaders.deviceHeaders()],
    ['UserSubscriptionResponse.parse', () => UserSubscriptionResponse.parse('{"isFound":true}')],
    ['OfflineCacheEnvelope.writeMeta', () => OfflineCacheEnvelope.writeMeta('k', nothing, 1)],
    ['OfflineCacheEnvelope.isValid', () => OfflineCacheEnvelope.isValid('k', nothing)],
    ['OfflineCacheEnvelope.clearMeta', () => OfflineCacheEnvelope.clearMeta('k')],
    ['parsePrimaryGroupAsync', () => parsePrimaryGroupAsync('proxy-groups: []')],
    ['ServerLatencyTestRunner', () => ServerLatencyTestRunner.run(null, nothing, () => {}, ['a'], tunnel)],
    ['parseTrafficConnectionsAsync', () => parseTrafficConnectionsAsync('{"connections":[]}')],
    ['TrafficHistoryRecorder.stopAndClear', () => new TrafficHistoryRecorder().stopAndClear()],
    ['ProcessTerminator.exit', () => ProcessTerminator.platform().exit(0)],
    ['openSupportChat', () => openSupportChat()],
    ['clearDiagnosticsConsentOnSignOut', () => clearDiagnosticsConsentOnSignOut(nothing)],
  ])('%s', async (what, call) => {
    const failure = await (async () => call())().then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(NotBuiltYetError);
    expect((failure as NotBuiltYetError).what).toBe(what);
  });
});

describe('placeholders that must answer give the neutral value', () => {
  const desktopVpn = new DesktopVpnController({
    logger: new DesktopDebugLogger(),
    verdicts: nothing,
    connectionState: IDLE_DESKTOP_VPN_STATE,
    configSource: () => new PlaceholderSubscriptionConfigSource(),
  });

  it.each<[string, () => unknown, unknown]>([
    ['PlatformTunnel.isRunning', () => tunnel.isRunning(), false],
    ['PlatformTunnel.isStopping', () => tunnel.isStopping(), false],
    ['PlatformTunnel.lastUserStopMillis', () => tunnel.lastUserStopMillis(), 0],
    ['PlatformTunnel.supportsBackgroundLatencyCore', () => tunnel.supportsBackgroundLatencyCore, false],
    ['ProxyChainStore.read', () => chainStore.read(), ProxyChainSelection.empty()],
    ['ProxyChainStore.readPreloaded', () => chainStore.readPreloaded(), null],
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
    expect(result.kind).toBe('failed');
    expect(result.kind === 'failed' && result.failure).toEqual({
      type: 'raw',
      error: expect.any(NotBuiltYetError),
    });
  });
});
