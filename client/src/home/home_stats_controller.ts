import type { Ref } from '../lib/providers';
import { vpnChannelProvider } from '../native/native_providers';
import type { WidgetStats } from '../native/vpn_channel';
import { debugLogEvent } from '../observability/debug_log';
import { coreTrafficStreamProvider } from '../platform_adapters/core_traffic_stream';
import { PollBackoff } from '../platform_adapters/poll_backoff';
import { proxyControlAdapterProvider } from '../platform_adapters/proxy_control_adapter';
import { pendingManualSelectionProvider } from '../server_selection/pending_manual_selection';
import { selectedServerControllerProvider } from '../server_selection/selected_server_controller';
import { AutoSelectReason, autoSelectReasonProvider } from '../servers/auto_select_reason';
import { isAutoSelectRow, ServerLatencyTestRunner } from '../servers/server_latency_test_runner';
import { type MihomoPrimaryGroup, parsePrimaryGroupAsync } from '../subscription/primary_group';
import { type ProxyGroupsCache, proxyGroupsCacheProvider } from '../subscription/proxy_groups_cache';
import { appliedChainRouteProvider } from '../tunnel/chain/applied_chain_route';
import { subscriptionConfigLoaderProvider } from '../tunnel/subscription_config_loader';
import { tunnelConfigFlagsProvider } from '../tunnel/tunnel_config_flags';
import { tunnelPhaseProvider } from '../tunnel/tunnel_phase';
import { platformTunnelProvider } from '../tunnel/tunnel_wiring';
import { vpnConnectionControllerProvider } from '../tunnel/vpn_connection_controller';
import { ClashHomeStats } from './clash_home_stats';
import { ClashHomeStatsSession } from './clash_home_stats_session';
import { type SwitchToBestResult, switchToBestResult } from './switch_to_best_result';

const POLL_MS = 5000;
const POLL_BACKOFF_MAX_MS = 300_000;
const MAX_PROBE_CONCURRENCY = 10;

const EMPTY_WIDGET = { nodeLabel: '', activeTag: '', pingMs: null, upRate: '', downRate: '' } as const;

export interface HomeStatsControllerOptions {
  /** "http://127.0.0.1:" and the controller port. */
  readonly baseUrl: string;
  /** Asked at every use, so a changed controller secret is picked up. */
  readonly secret: () => string;
  /** Whether the owning screen is still shown. */
  readonly isShown: () => boolean;
  /** Asks the owning screen to redraw. */
  readonly onChanged: () => void;
  readonly ref: Pick<Ref, 'read'>;
}

/**
 * The working half of a home screen, made when the screen starts and dropped when it goes: the
 * primary group, the selection as the running core has it, the live figures while the tunnel is up
 * (and the host's widget fed with them), and the switch to the fastest server.
 */
export class HomeStatsController {
  private _stats = ClashHomeStats.empty;
  private _primaryGroup: MihomoPrimaryGroup | null = null;
  private _groupsUnavailable = false;
  private _switching = false;
  private _session: ClashHomeStatsSession | null = null;
  private readonly _groupsCache: ProxyGroupsCache;
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  private _pollInFlight = false;
  private readonly _pollBackoff = new PollBackoff(POLL_MS, POLL_BACKOFF_MAX_MS);
  private _pollSkipTicks = 0;
  private _lastWidgetKey: string | null = null;

  constructor(private readonly _options: HomeStatsControllerOptions) {
    this._groupsCache = _options.ref.read(proxyGroupsCacheProvider);
  }

  get stats(): ClashHomeStats {
    return this._stats;
  }

  get primaryGroup(): MihomoPrimaryGroup | null {
    return this._primaryGroup;
  }

  /** Set once a poll found no primary group; a later load does not clear it. */
  get groupsUnavailable(): boolean {
    return this._groupsUnavailable;
  }

  get switching(): boolean {
    return this._switching;
  }

  get session(): ClashHomeStatsSession | null {
    return this._session;
  }

  startHomeStats(): void {
    const { ref, baseUrl, secret, isShown, onChanged } = this._options;
    this._session?.stop();
    const session = new ClashHomeStatsSession({
      baseUrl,
      secret,
      adapter: ref.read(proxyControlAdapterProvider),
      traffic: ref.read(coreTrafficStreamProvider(baseUrl)),
      tagProvider: () => ref.read(selectedServerControllerProvider).memberTag,
      // A stopped session may still report the measurement it was finishing; what the screen and the
      // widget were reset to must not be overwritten by it.
      onStats: (stats) => {
        if (this._session !== session || !isShown()) return;
        this._stats = stats;
        onChanged();
      },
      onSample: (stats) => {
        if (this._session === session) this._pushWidgetStats(stats);
      },
    });
    this._session = session;
    session.start();
    this._cancelPollTimer();
    this._pollBackoff.recordSuccess();
    this._pollSkipTicks = 0;
    this._pollInBackground();
    this._pollTimer = setInterval(() => this._pollInBackground(), POLL_MS);
  }

  stopHomeStats(): void {
    this._cancelPollTimer();
    this._session?.stop();
    this._session = null;
    this._lastWidgetKey = null;
    this._sendWidget(EMPTY_WIDGET);
    this._stats = ClashHomeStats.empty;
    this._options.onChanged();
  }

  /** For a screen going away: the widget and the figures stay as they are. */
  disposeStats(): void {
    this._cancelPollTimer();
    this._session?.stop();
    this._session = null;
  }

  restoreActiveTunnelState(): void {
    const phase = this._options.ref.read(vpnConnectionControllerProvider.notifier).reconcile();
    if (!this._options.isShown()) return;
    if (phase === 'active' && this._session === null) this.startHomeStats();
    else if (phase === 'idle' && this._session !== null) this.stopHomeStats();
  }

  /** One selection poll, unless one is running; a failure reaches the caller. */
  async pollSelection(): Promise<void> {
    if (this._pollInFlight) return;
    this._pollInFlight = true;
    try {
      await this._pollSelectionOnce();
    } finally {
      this._pollInFlight = false;
    }
  }

  async switchToBest(): Promise<SwitchToBestResult> {
    const { ref, isShown, onChanged } = this._options;
    // A second request while one runs shows nothing.
    if (this._switching) return switchToBestResult('success');
    if (ref.read(tunnelPhaseProvider) !== 'active') return switchToBestResult('vpnRequired');
    const group = this._primaryGroup;
    if (group === null || group.members.length === 0) return switchToBestResult('noOutboundGroups');
    this._switching = true;
    onChanged();
    try {
      return await this._switchToBestIn(group);
    } finally {
      if (isShown()) {
        this._switching = false;
        onChanged();
      }
    }
  }

  private async _switchToBestIn(group: MihomoPrimaryGroup): Promise<SwitchToBestResult> {
    const { ref, baseUrl, secret, isShown } = this._options;
    const adapter = ref.read(proxyControlAdapterProvider);
    const results = await ServerLatencyTestRunner.run({
      adapter,
      mihomo: {
        baseUrl,
        get secret() {
          return secret();
        },
      },
      tunnel: ref.read(platformTunnelProvider),
      // Going direct always measures fastest, and is no server: the switch never leaves the tunnel.
      tags: group.members.filter((tag) => tag.toUpperCase() !== 'DIRECT'),
      allowBackgroundCore: false,
      concurrency: Math.min(Math.max(group.members.length, 1), MAX_PROBE_CONCURRENCY),
      isCancelled: () => !isShown(),
      onResultReady: async (tag, delayMs) => {
        try {
          await this._groupsCache.updateMemberDelays(new Map([[tag, delayMs]]), group.tag);
        } catch (error) {
          // The delays shown elsewhere are a convenience; the switch goes on without them.
          debugLogEvent('home.switch_to_best_delay_cache_failed', {}, error);
        }
      },
    });

    let best: { readonly tag: string; readonly delayMs: number } | null = null;
    let probedCount = 0;
    for (const [tag, delayMs] of results) {
      if (isAutoSelectRow(tag, group.members.indexOf(tag))) continue;
      probedCount++;
      if (delayMs > 0 && (best === null || delayMs < best.delayMs)) best = { tag, delayMs };
    }
    if (best === null) return switchToBestResult('noOutboundGroups');

    ref.read(selectedServerControllerProvider.notifier).selectOptimistic(group.tag, best.tag);
    try {
      await adapter.selectEffectiveProxy({
        baseUrl,
        itemTag: best.tag,
        preferredGroupTag: group.tag,
        secret: secret(),
        warmUp: true,
      });
    } catch (error) {
      // The pick stays shown and stored, and the next poll shows what the core really uses; only
      // no reason may claim a switch the core refused.
      debugLogEvent('home.switch_to_best_apply_failed', {}, error);
      return switchToBestResult('applyFailed');
    }
    const reason = new AutoSelectReason(best.tag, best.delayMs, probedCount);
    ref.read(autoSelectReasonProvider.notifier).set(reason);
    return switchToBestResult('success', reason);
  }

  private _pollInBackground(): void {
    this.pollSelection().catch((error: unknown) => {
      // The next tick polls again.
      debugLogEvent('home.selection_poll_failed', {}, error);
    });
  }

  private _cancelPollTimer(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  private async _pollSelectionOnce(): Promise<void> {
    const { ref, isShown, onChanged } = this._options;
    if (this._primaryGroup === null) {
      if (this._pollSkipTicks > 0) {
        this._pollSkipTicks--;
        return;
      }
      const group = await this._loadPrimaryGroup();
      if (group === null) {
        this._pollBackoff.recordFailure();
        this._pollSkipTicks = Math.floor(Math.floor(this._pollBackoff.delayMs / 1000) / 5) - 1;
      } else {
        this._pollBackoff.recordSuccess();
      }
      if (!isShown()) return;
      if (group !== null) {
        this._primaryGroup = group;
        onChanged();
      }
    }
    const group = this._primaryGroup;
    if (group === null) {
      if (isShown()) {
        this._groupsUnavailable = true;
        onChanged();
      }
      return;
    }
    const selected = ref.read(selectedServerControllerProvider);
    const resolve =
      ref.read(tunnelPhaseProvider) === 'active' ||
      selected.groupTag !== group.tag ||
      selected.memberTag === null;
    if (!resolve) return;
    const answer = await this._resolveSelectedTag(group);
    ref.read(selectedServerControllerProvider.notifier).setResolved(group.tag, answer);
  }

  /** What the core has selected in the group; while it does not answer, the standing or cached pick. */
  private async _resolveSelectedTag(group: MihomoPrimaryGroup): Promise<string | null> {
    const { ref, baseUrl, secret } = this._options;
    try {
      const groups = await ref.read(proxyControlAdapterProvider).fetchProxyGroups(baseUrl, secret());
      const selected = groups.find((each) => each.name === group.tag)?.selected;
      return selected !== null && selected !== undefined && selected !== ''
        ? selected
        : (group.members[0] ?? null);
    } catch {
      // The core does not run while the tunnel is down: the pick kept on the device stands in for it.
      const cached = (await this._groupsCache.read()).get(group.tag)?.selectedTag ?? null;
      const standing = await ref
        .read(pendingManualSelectionProvider)
        .standingOrCachedSelectedTag(cached, group.tag, group.members);
      return standing ?? group.members[0] ?? null;
    }
  }

  private async _loadPrimaryGroup(): Promise<MihomoPrimaryGroup | null> {
    const { ref } = this._options;
    try {
      const flags = ref.read(tunnelConfigFlagsProvider)();
      const yaml = await ref
        .read(subscriptionConfigLoaderProvider)
        .loadPrepared(flags.gameModeEnabled, flags.tunEnable);
      return yaml === null ? null : await parsePrimaryGroupAsync(yaml);
    } catch (error) {
      // No configuration to read a group from is the same as none: the poll backs off and retries.
      debugLogEvent('home.primary_group_failed', {}, error);
      return null;
    }
  }

  private _pushWidgetStats(stats: ClashHomeStats): void {
    const { ref, isShown } = this._options;
    if (!isShown()) return;
    const route = ref.read(appliedChainRouteProvider);
    const tag =
      route.chain !== null && route.state !== 'notInForce'
        ? route.chain.exitTag
        : (ref.read(selectedServerControllerProvider).memberTag ?? '');
    const key = JSON.stringify([tag, stats.pingMs, stats.upRate, stats.downRate]);
    if (key === this._lastWidgetKey) return;
    this._lastWidgetKey = key;
    this._sendWidget({
      nodeLabel: tag,
      activeTag: tag,
      pingMs: stats.pingMs,
      upRate: stats.upRate,
      downRate: stats.downRate,
    });
  }

  private _sendWidget(figures: WidgetStats): void {
    const failed = (error: unknown) => debugLogEvent('home.widget_stats_failed', {}, error);
    // The widget mirrors the home; a host that cannot feed it changes nothing here.
    try {
      this._options.ref.read(vpnChannelProvider).updateWidgetStats(figures).catch(failed);
    } catch (error) {
      failed(error);
    }
  }
}
