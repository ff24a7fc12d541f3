/*
 * Applies a prepared configuration to a running tunnel and turns whatever happens into one outcome
 * value. `apply` loads and applies, then hands a chain the core accepted to `verifyLive`, which
 * probes it; a dead or single-hop result leads to the fallback. The fallback stores the route as
 * suppressed first, because the same loader is then expected to prepare a configuration without
 * the chain. Between the slow steps the caller's `stillApplicable` is asked again, so that an
 * outdated run ends as deferred and takes back its own suppression.
 */
import type { ProxyChainOutcomeDto } from '../../core_bridge/native_records';
import { debugLogEvent } from '../../observability/debug_log';
import type { ProxyChainLivenessProbe } from '../../subscription/chain/chain_liveness_probe';
import type { PreparedConfig } from '../../subscription/chain/prepared_config';
import type { ProxyChain } from '../../subscription/chain/proxy_chain';
import {
  degradationReasonForStatus,
  ProxyChainApplied,
  type ProxyChainApplyOutcome,
  ProxyChainDeferred,
  ProxyChainDegraded,
  ProxyChainNotRequested,
} from '../../subscription/chain/proxy_chain_outcome';
import type { ChainLivenessSuppressionStore } from '../../subscription/chain/proxy_chain_store';
import { LiveApplyUnsupportedException } from '../platform_tunnel';

export interface ProxyChainApplierDeps {
  readonly loadConfig: (options: { readonly gameModeEnabled: boolean }) => Promise<PreparedConfig | null>;
  /** A new, larger live-configuration build number. */
  readonly beginBuild: () => number;
  /** True only when the running tunnel took the configuration; failures pass through. */
  readonly applyLive: (yaml: string, build: number) => Promise<boolean>;
  readonly probe: ProxyChainLivenessProbe;
  /**
   * Null means routes cannot be suppressed; a chain that is not live then ends as
   * notLiveRevertFailed.
   */
  readonly suppressionStore: ChainLivenessSuppressionStore | null;
}

export interface VerifyLiveOptions {
  /** False once the caller's tunnel or chain changed: the check is then abandoned. */
  readonly stillApplicable?: () => boolean;
  /**
   * What the core reported when it prepared the chain; used only for the pinned flag and leaf
   * count of an applied outcome.
   */
  readonly verdict?: ProxyChainOutcomeDto | null;
}

/**
 * Puts the active chain, or its absence, into a running tunnel, checks that traffic crosses both
 * hops and falls back to one hop when it does not. Holds no state; never throws.
 */
export class ProxyChainApplier {
  constructor(private readonly _deps: ProxyChainApplierDeps) {}

  async apply(
    chain: ProxyChain | null,
    gameModeEnabled: boolean,
    tunnelActive: boolean,
    options: { readonly stillApplicable?: () => boolean } = {},
  ): Promise<ProxyChainApplyOutcome> {
    if (!tunnelActive) return new ProxyChainDeferred(chain);
    // Taken before the load, so the number reflects the order in which applies began, even when a
    // later one finishes loading first.
    const build = this._deps.beginBuild();
    const config = await this._load(gameModeEnabled);
    // Without a chain, a failure leaves the chain that runs in force: nothing one-hop was applied.
    const notApplied = (reason: 'configUnavailable' | 'platformUnsupported' | 'coreRejected') =>
      chain === null ? new ProxyChainDeferred(null) : new ProxyChainDegraded(chain, reason);
    if (config === null) return notApplied('configUnavailable');
    // Without a chain outcome there is no status and no reason to degrade, and a requested chain
    // goes on to the probe.
    const status = config.chainOutcome?.status ?? null;
    const reason = status === null ? null : degradationReasonForStatus(status);
    try {
      // False is no failure: the tunnel did not take the configuration, so the chain is deferred
      // and not degraded.
      if (!(await this._deps.applyLive(config.yaml, build))) return new ProxyChainDeferred(chain);
    } catch (error) {
      if (error instanceof LiveApplyUnsupportedException) {
        debugLogEvent('chain_proxy.platform_unsupported', {}, error);
        return notApplied('platformUnsupported');
      }
      debugLogEvent('chain_proxy.live_apply_failed', {}, error);
      return notApplied('coreRejected');
    }
    if (chain === null) return new ProxyChainNotRequested();
    // Checked only after the apply: a declined chain still comes with a configuration the tunnel
    // should run, but there are no two hops to probe.
    if (reason !== null) return new ProxyChainDegraded(chain, reason);
    return this.verifyLive(chain, gameModeEnabled, {
      verdict: config.chainOutcome,
      ...(options.stillApplicable ? { stillApplicable: options.stillApplicable } : {}),
    });
  }

  async verifyLive(
    chain: ProxyChain,
    gameModeEnabled: boolean,
    options: VerifyLiveOptions = {},
  ): Promise<ProxyChainApplyOutcome> {
    const { stillApplicable, verdict } = options;
    let liveness: Awaited<ReturnType<ProxyChainLivenessProbe['check']>>;
    try {
      liveness = await this._deps.probe.check(chain);
    } catch (error) {
      debugLogEvent('chain_proxy.liveness_check_failed', {}, error);
      // A broken probe says nothing about the chain, so the chain stays applied, only unverified,
      // and does not fall back.
      liveness = 'unknown';
    }
    // The probe may take long. If the tunnel or chain changed meanwhile, its result describes an
    // outdated state and must not suppress anything.
    if (stillApplicable !== undefined && !stillApplicable()) return new ProxyChainDeferred(chain);
    switch (liveness) {
      case 'dead':
      case 'singleHop':
        return this._fallBack(chain, gameModeEnabled, stillApplicable);
      case 'live':
      case 'unknown':
        // "unknown" passes as applied with the verified flag false; a missing verdict gives not
        // pinned and 0 leaves.
        return new ProxyChainApplied(
          chain,
          verdict?.pinned ?? false,
          verdict?.leafCount ?? 0,
          liveness === 'live',
        );
      default:
        // Makes the compiler reject this switch when a new liveness value is added without a case.
        return liveness satisfies never;
    }
  }

  private async _fallBack(
    chain: ProxyChain,
    gameModeEnabled: boolean,
    stillApplicable: (() => boolean) | undefined,
  ): Promise<ProxyChainApplyOutcome> {
    debugLogEvent('chain_proxy.not_live_fallback');
    if (stillApplicable !== undefined && !stillApplicable()) return new ProxyChainDeferred(chain);
    // Has to come before the load, which would otherwise prepare the same chain again.
    const suppressed = await this._suppress(chain);
    const build = this._deps.beginBuild();
    const config = await this._load(gameModeEnabled);
    if (stillApplicable !== undefined && !stillApplicable()) {
      // The newer run must not inherit a suppression that this abandoned one wrote.
      if (suppressed) await this._unsuppress();
      return new ProxyChainDeferred(chain);
    }
    // A configuration that still has a chain would put the dead route back, so nothing is applied.
    // A suppression that was written stays in force here.
    if (!suppressed || config === null || config.chain !== null) {
      return new ProxyChainDegraded(chain, 'notLiveRevertFailed');
    }
    try {
      if (await this._deps.applyLive(config.yaml, build)) return new ProxyChainDegraded(chain, 'notLive');
    } catch (error) {
      debugLogEvent('chain_proxy.not_live_revert_failed', {}, error);
      return new ProxyChainDegraded(chain, 'notLiveRevertFailed');
    }
    // Reached only when the tunnel answered false: no one-hop configuration took effect, so the
    // route must not stay suppressed.
    await this._unsuppress();
    return new ProxyChainDeferred(chain);
  }

  /** Done only when the stored route reads back as this chain's fingerprint. */
  private async _suppress(chain: ProxyChain): Promise<boolean> {
    const store = this._deps.suppressionStore;
    try {
      if (store === null) throw new Error('no suppression store');
      await store.writeSuppressedRoute(chain.cacheFingerprint);
      // Reading back catches a write that was lost without an error.
      return (await store.readSuppressedRoute()) === chain.cacheFingerprint;
    } catch (error) {
      debugLogEvent('chain_proxy.suppress_write_failed', {}, error);
      return false;
    }
  }

  private async _unsuppress(): Promise<void> {
    try {
      // A failure is only logged, as the caller's outcome is already settled.
      await this._deps.suppressionStore?.writeSuppressedRoute(null);
    } catch (error) {
      debugLogEvent('chain_proxy.unsuppress_failed', {}, error);
    }
  }

  private async _load(gameModeEnabled: boolean): Promise<PreparedConfig | null> {
    try {
      // Awaited inside the try so that a rejected load is caught here; callers then have one case,
      // null, for every failed preparation.
      return await this._deps.loadConfig({ gameModeEnabled });
    } catch (error) {
      debugLogEvent('chain_proxy.prepare_failed', {}, error);
      return null;
    }
  }
}
