/*
 * Decides when the active chain is checked and what happens once it is found dead or was declined
 * at connect. The provider feeds the supervisor verdicts, phases, chain changes and app
 * visibility; these set a few flags, and `_schedule` consults them before it arms the single
 * timer. A fired timer runs one check through the applier and then schedules the next. Degraded
 * results go to the apply controller, which publishes them as the outcome shown to the user.
 */
import { provider } from '../../lib/providers';
import { debugLogEvent } from '../../observability/debug_log';
import { appLifecycleProvider } from '../../platform/platform_providers';
import {
  type ChainConnectVerdict,
  chainConnectVerdictBusProvider,
} from '../../subscription/chain/chain_connect_verdict_bus';
import { chainLatencyMeasurementProvider } from '../../subscription/chain/chain_latency_measurement';
import { chainLivenessSuppressionPrefsStoreProvider } from '../../subscription/chain/chain_wiring';
import { type ProxyChain, sameChain } from '../../subscription/chain/proxy_chain';
import { activeProxyChainProvider } from '../../subscription/chain/proxy_chain_controller';
import {
  degradationReasonForStatus,
  type ProxyChainApplyOutcome,
  ProxyChainDegraded,
} from '../../subscription/chain/proxy_chain_outcome';
import type { ChainLivenessSuppressionStore } from '../../subscription/chain/proxy_chain_store';
import { tunnelConfigFlagsProvider } from '../tunnel_config_flags';
import { type TunnelPhase, tunnelPhaseProvider } from '../tunnel_phase';
import { proxyChainApplierProvider } from './chain_applier_wiring';
import { chainApplyControllerProvider } from './chain_apply_controller';

export const CHAIN_LIVENESS_FIRST_DELAY_MS = 10_000;
/**
 * Counted from the end of a check, so a slow check pushes the next one back and the two do not
 * overlap.
 */
export const CHAIN_LIVENESS_INTERVAL_MS = 180_000;

export interface ChainLivenessSupervisorDeps {
  /** The applier's `verifyLive`, read at each use. */
  readonly verifyLive: (
    chain: ProxyChain,
    gameModeEnabled: boolean,
    stillApplicable: () => boolean,
  ) => Promise<ProxyChainApplyOutcome>;
  readonly suppressionStore: ChainLivenessSuppressionStore;
  readonly clearLastVerdict: () => void;
  readonly activeChain: () => ProxyChain | null;
  readonly gameModeEnabled: () => boolean;
  readonly onDegraded: (outcome: ProxyChainDegraded) => void;
  readonly onTunnelDown: () => void;
}

/**
 * Watches the running chain: the core's verdict at connect, then liveness checks 10 s after the
 * tunnel comes up or the app is shown and every 180 s while both hold. A dead chain falls back to
 * one hop; checks then stop until the chain changes or the tunnel goes down.
 */
export class ChainLivenessSupervisor {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _tunnelActive = false;
  private _foregroundVisible = true;
  private _disposed = false;
  /**
   * Set while a check is open, because hiding and showing the app can arm another timer that fires
   * before that check has ended.
   */
  private _measuring = false;
  /**
   * Set by a failed liveness check, while `_declined` is set by the verdict at connect. Either one
   * blocks scheduling until the chain changes or the tunnel goes down.
   */
  private _fellBack = false;
  private _declined = false;
  /**
   * Grows on each switch between active and not active. If a check begins at 1 and the tunnel
   * drops and returns, the value is 3 and the old result is discarded, although tunnel and chain
   * look the same again.
   */
  private _tunnelEpoch = 0;
  /**
   * Holds a verdict that arrives before the tunnel is active, until `handleTunnelState` can
   * evaluate it.
   */
  private _pendingVerdict: ChainConnectVerdict | null = null;

  constructor(private readonly _deps: ChainLivenessSupervisorDeps) {}

  handleConnectVerdict(verdict: ChainConnectVerdict): void {
    if (this._disposed) return;
    this._pendingVerdict = verdict;
    this._evaluateVerdict();
  }

  handleTunnelState(phase: TunnelPhase): void {
    if (this._disposed) return;
    const active = phase === 'active';
    // Steps such as idle to connecting change nothing here, so they neither raise the epoch nor
    // repeat the clean-up.
    if (active === this._tunnelActive) return;
    this._tunnelActive = active;
    this._tunnelEpoch++;
    if (active) {
      // Has to precede scheduling: a declined verdict sets the flag that makes the following
      // `_schedule` do nothing.
      this._evaluateVerdict();
      this._schedule(CHAIN_LIVENESS_FIRST_DELAY_MS);
      return;
    }
    this._cancel();
    this._fellBack = false;
    this._declined = false;
    // Verdicts belong to one connection; one kept here or on the bus would be judged again at the
    // next connect.
    this._pendingVerdict = null;
    this._deps.clearLastVerdict();
    this._deps.onTunnelDown();
    void this.clearSuppression();
  }

  setForegroundVisible(visible: boolean): void {
    if (this._disposed || visible === this._foregroundVisible) return;
    this._foregroundVisible = visible;
    if (visible) this._schedule(CHAIN_LIVENESS_FIRST_DELAY_MS);
    else this._cancel();
  }

  /** On a change of the active chain: only a stopped supervisor starts again. */
  rearm(): void {
    // A running schedule is left alone, since its next check reads the new chain anyway.
    if (this._disposed || !(this._fellBack || this._declined)) return;
    this._fellBack = false;
    this._declined = false;
    this._pendingVerdict = null;
    this._schedule(CHAIN_LIVENESS_FIRST_DELAY_MS);
  }

  async clearSuppression(): Promise<void> {
    try {
      await this._deps.suppressionStore.writeSuppressedRoute(null);
    } catch (error) {
      debugLogEvent('chain_proxy.unsuppress_failed', {}, error);
    }
  }

  dispose(): void {
    this._disposed = true;
    this._cancel();
  }

  private _evaluateVerdict(): void {
    const verdict = this._pendingVerdict;
    if (verdict === null || !this._tunnelActive) return;
    const chain = verdict.chain;
    // A verdict on a chain that is no longer active must not mark the current one as degraded.
    if (chain === null || !sameChain(chain, this._deps.activeChain()) || verdict.status === null) return;
    const reason = degradationReasonForStatus(verdict.status);
    // No degradation reason for the status means the core accepted the chain, so regular checks
    // may go on.
    if (reason === null) {
      debugLogEvent('chain_proxy.connect_verdict', { outcome: 'accepted', status: verdict.status });
      this._declined = false;
      return;
    }
    debugLogEvent('chain_proxy.connect_verdict', { outcome: 'declined', status: verdict.status, reason });
    this._pendingVerdict = null;
    this._declined = true;
    this._cancel();
    this._deps.onDegraded(new ProxyChainDegraded(chain, reason));
  }

  private _schedule(delayMs: number): void {
    // The one gate for all callers, which may therefore ask for a check without testing the flags
    // themselves.
    if (this._disposed || !this._tunnelActive || !this._foregroundVisible || this._fellBack || this._declined)
      return;
    // Replaces a waiting timer, so at most one is armed.
    this._cancel();
    this._timer = setTimeout(() => {
      this._timer = null;
      // Asks for the next check after a skipped or failed one too; after a fallback the gate turns
      // the request down.
      void this._measure().finally(() => this._schedule(CHAIN_LIVENESS_INTERVAL_MS));
    }, delayMs);
  }

  private _cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private async _measure(): Promise<void> {
    if (this._disposed || this._measuring || this._fellBack || this._declined) return;
    const chain = this._deps.activeChain();
    // Without a chain the check is skipped but the schedule goes on, so a chain switched on later
    // is picked up by a later check.
    if (chain === null) return;
    const epoch = this._tunnelEpoch;
    // Tells whether the result still concerns the present tunnel and chain. Its opposite goes to
    // the applier as well, so the applier can ask while it works.
    const stale = () =>
      this._disposed ||
      epoch !== this._tunnelEpoch ||
      !this._tunnelActive ||
      !sameChain(this._deps.activeChain(), chain);
    this._measuring = true;
    try {
      const result = await this._deps.verifyLive(chain, this._deps.gameModeEnabled(), () => !stale());
      // Tested once more because the tunnel or chain may have changed during the wait. Any other
      // kind of result leaves the schedule running.
      if (stale() || result.kind !== 'degraded') return;
      debugLogEvent('chain_proxy.fallback_single_hop', { source: 'supervisor', reason: result.reason });
      // Set before the outcome is published and before the timer's `finally` asks for the next
      // check, which is then refused.
      this._fellBack = true;
      this._cancel();
      this._deps.onDegraded(result);
    } catch (error) {
      // The applier never fails; a broken collaborator only costs this check.
      debugLogEvent('chain_proxy.liveness_check_failed', {}, error);
    } finally {
      this._measuring = false;
    }
  }
}

export const chainLivenessSupervisorProvider = provider(
  (ref) => {
    const applyController = () => ref.read(chainApplyControllerProvider.notifier);
    // Builds the apply controller now, so that it already follows phases and picks when the
    // supervisor starts.
    ref.read(chainApplyControllerProvider);
    const bus = ref.watch(chainConnectVerdictBusProvider);
    const supervisor = new ChainLivenessSupervisor({
      verifyLive: (chain, gameModeEnabled, stillApplicable) =>
        ref.read(proxyChainApplierProvider).verifyLive(chain, gameModeEnabled, { stillApplicable }),
      suppressionStore: ref.watch(chainLivenessSuppressionPrefsStoreProvider),
      clearLastVerdict: () => bus.clear(),
      activeChain: () => ref.read(activeProxyChainProvider),
      gameModeEnabled: () => ref.read(tunnelConfigFlagsProvider)().gameModeEnabled,
      onDegraded: (outcome) => applyController().publishLiveness(outcome),
      onTunnelDown: () => ref.read(chainLatencyMeasurementProvider.notifier).clear(),
    });
    // A route suppressed in an earlier run never outlives a restart.
    void supervisor.clearSuppression();
    // A verdict published before the subscription below is not expected on the stream, so the last
    // one is taken over here. It waits as pending until the phase listener reports an active
    // tunnel.
    if (bus.last !== null) supervisor.handleConnectVerdict(bus.last);
    const verdicts = bus.stream.listen({ onData: (verdict) => supervisor.handleConnectVerdict(verdict) });
    // Fires at once because the tunnel may already be up when the supervisor is created.
    ref.listen(tunnelPhaseProvider, (_, phase) => supervisor.handleTunnelState(phase), {
      fireImmediately: true,
    });
    ref.listen(activeProxyChainProvider, (previous, next) => {
      if (!sameChain(previous ?? null, next)) supervisor.rearm();
    });
    const lifecycle = ref.read(appLifecycleProvider);
    // The supervisor assumes a visible app at first. If it is hidden, this call cancels the timer
    // that the phase listener may just have armed.
    supervisor.setForegroundVisible(lifecycle.current === 'resumed');
    const following = lifecycle.changes.listen({
      onData: (state) => supervisor.setForegroundVisible(state === 'resumed'),
    });
    // Ends both subscriptions and then the supervisor, whose disposed flag also makes an open
    // check discard its result.
    ref.onDispose(() => {
      following.cancel();
      verdicts.cancel();
      supervisor.dispose();
    });
    return supervisor;
  },
  { name: 'chainLivenessSupervisorProvider' },
);
