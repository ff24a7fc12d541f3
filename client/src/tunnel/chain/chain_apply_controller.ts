/*
 * Keeps the running core in step with the stored chain. Edits and picks first learn which chain
 * the core carries, then change the stored choice, then call `_apply`, which compares the two and
 * hands a difference to the applier. A finished connect resets the carried chain from the
 * connect's verdict. The sequence number ties the shared state to the newest apply, while liveness
 * results come in from outside through `publishLiveness`.
 */
import { Notifier, notifierProvider, type Ref } from '../../lib/providers';
import { debugLogEvent } from '../../observability/debug_log';
import {
  selectedServerControllerProvider,
  userServerPickProvider,
} from '../../server_selection/selected_server_controller';
import { chainConnectVerdictBusProvider } from '../../subscription/chain/chain_connect_verdict_bus';
import { chainLivenessSuppressionPrefsStoreProvider } from '../../subscription/chain/chain_wiring';
import { type ProxyChain, sameChain } from '../../subscription/chain/proxy_chain';
import {
  activeProxyChainProvider,
  proxyChainControllerProvider,
} from '../../subscription/chain/proxy_chain_controller';
import type {
  ProxyChainApplyOutcome,
  ProxyChainDegraded,
} from '../../subscription/chain/proxy_chain_outcome';
import { tunnelConfigFlagsProvider } from '../tunnel_config_flags';
import { tunnelPhaseProvider } from '../tunnel_phase';
import { proxyChainApplierProvider } from './chain_applier_wiring';

export class ChainApplyState {
  constructor(
    readonly outcome: ProxyChainApplyOutcome | null = null,
    readonly busy = false,
  ) {}

  copyWith(changes: {
    readonly busy?: boolean;
    readonly clearOutcome?: boolean;
    readonly outcome?: ProxyChainApplyOutcome | null;
  }): ChainApplyState {
    // A null `outcome` in the changes falls through to the old one, so only `clearOutcome` can
    // empty it.
    const outcome = changes.clearOutcome ? null : (changes.outcome ?? this.outcome);
    return new ChainApplyState(outcome, changes.busy ?? this.busy);
  }

  /** The outcome of a chain that starts at `entry`; each server row shows only its own. */
  outcomeFor(entry: string): ProxyChainApplyOutcome | null {
    const outcome = this.outcome;
    // Only applied and degraded outcomes are matched to a row by their entry; for any other kind
    // each row gets null.
    if (outcome === null || (outcome.kind !== 'applied' && outcome.kind !== 'degraded')) return null;
    return outcome.chain.entryTag === entry ? outcome : null;
  }
}

/**
 * Turns chain edits and server picks into applies on the running tunnel. Applies may overlap (a pick
 * during a slow probe); only the newest one publishes its outcome.
 */
export class ChainApplyController extends Notifier<ChainApplyState> {
  /** The chain the core is believed to carry. */
  private _lastChain: ProxyChain | null = null;
  /**
   * Tells a known null, meaning no chain, from a carried chain not yet determined. Until it is
   * true, `_apply` does not skip on equality.
   */
  private _learned = false;
  /**
   * Number of the newest apply; an apply whose own number is lower no longer touches the state.
   */
  private _sequence = 0;

  build(ref: Ref): ChainApplyState {
    ref.listen(userServerPickProvider, (previous, next) => {
      if (next !== null && next !== previous) void this.syncActiveEntry(next.itemTag).catch(logApplyFailure);
    });
    // Only the step from connecting to active marks a finished connect.
    ref.listen(tunnelPhaseProvider, (previous, next) => {
      if (previous === 'connecting' && next === 'active') void this._followConnect().catch(logApplyFailure);
    });
    // Learnt at once, so a switch turned off before the first apply still knows what the core runs.
    void ref.read(proxyChainControllerProvider.notifier).ready.then(() => this._learn());
    return new ChainApplyState();
  }

  async syncActiveEntry(tag: string): Promise<void> {
    // Learning must come before the store changes. If the core runs A -> B and the exit becomes E,
    // learning afterwards would record A -> E as carried and the apply would be skipped.
    await this._learn();
    await this._chains().setActiveEntry(tag);
    await this._apply(false);
  }

  async setExit(entry: string, exit: string): Promise<void> {
    await this._learn();
    // Makes the selected server the active entry first, so editing the exit of another row is
    // stored without changing the running chain.
    await this._adoptSelectedEntry();
    await this._chains().setExit(entry, exit);
    await this._apply(false);
  }

  async clearExit(entry: string): Promise<void> {
    await this._learn();
    await this._adoptSelectedEntry();
    await this._chains().clearExit(entry);
    await this._apply(false);
  }

  /**
   * Applies even when the chain is unchanged, for instance to try again after a fallback.
   */
  async reapply(): Promise<void> {
    await this._chains().ready;
    if (!this.mounted) return;
    await this._adoptSelectedEntry();
    await this._apply(true);
  }

  publishLiveness(outcome: ProxyChainDegraded): void {
    if (this.mounted) this.state = this.state.copyWith({ outcome });
  }

  private _chains() {
    return this.ref.read(proxyChainControllerProvider.notifier);
  }

  /**
   * A connect prepares its configuration from the choice stored when it began; an exit edited
   * while it ran was deferred. The core carries the chain of that connect's verdict.
   */
  private async _followConnect(): Promise<void> {
    await this._chains().ready;
    if (!this.mounted) return;
    // No verdict is taken as no chain carried, so an active chain then gets applied.
    const carried = this.ref.read(chainConnectVerdictBusProvider).last?.chain ?? null;
    this._lastChain = carried;
    this._learned = true;
    if (!sameChain(carried, this.ref.read(activeProxyChainProvider))) await this._apply(true);
  }

  private async _learn(): Promise<void> {
    if (this._learned) return;
    await this._chains().ready;
    // Checked again after the wait, because an overlapping call or a finished connect may have set
    // the carried chain meanwhile; overwriting it would lose the newer knowledge.
    if (!this.mounted || this._learned) return;
    this._lastChain = this.ref.read(activeProxyChainProvider);
    this._learned = true;
  }

  private async _adoptSelectedEntry(): Promise<void> {
    if (!this.mounted) return;
    const tag = this.ref.read(selectedServerControllerProvider).memberTag;
    if (tag !== null && tag !== '') await this._chains().setActiveEntry(tag);
  }

  private async _apply(force: boolean): Promise<void> {
    if (!this.mounted) return;
    const ref = this.ref;
    const chain = ref.read(activeProxyChainProvider);
    if (!force && this._learned && sameChain(chain, this._lastChain)) return;
    // Kept for the case where the tunnel cannot drop the chain and the old one has to be restored
    // below.
    const running = this._lastChain;
    this._learned = true;
    // Recorded before the first await, so an overlapping call compares with the chain already on
    // its way and does not send it twice.
    this._lastChain = chain;
    const sequence = ++this._sequence;
    try {
      // Lifts the suppressed route before the applier runs, so a route left from an earlier
      // fallback does not hold back this attempt. A failed write is logged and the apply goes on.
      await ref.read(chainLivenessSuppressionPrefsStoreProvider).writeSuppressedRoute(null);
    } catch (error) {
      debugLogEvent('chain_proxy.unsuppress_failed', {}, error);
    }
    if (this.mounted) this.state = this.state.copyWith({ busy: true, clearOutcome: true });
    // True only while no newer apply has begun and the notifier is alive; it guards each state
    // change after the applier returns.
    const latest = () => this.mounted && sequence === this._sequence;
    const tunnelActive = ref.read(tunnelPhaseProvider) === 'active';
    try {
      const outcome = await ref
        .read(proxyChainApplierProvider)
        .apply(chain, ref.read(tunnelConfigFlagsProvider)().gameModeEnabled, tunnelActive, {
          stillApplicable: () => latest() && sameChain(this.ref.read(activeProxyChainProvider), chain),
        });
      if (!latest()) return;
      // Turning the chain off changed nothing on a running tunnel: it still carries the old chain.
      if (chain === null && tunnelActive && outcome.kind === 'deferred') this._lastChain = running;
      this.state = new ChainApplyState(outcome, false);
    } finally {
      // Still busy here means the applier threw, as the normal path has already published a state
      // that is not busy. An older apply leaves the flag to the newer one.
      if (latest() && this.state.busy) this.state = this.state.copyWith({ busy: false });
    }
  }
}

/**
 * The listeners start applies nobody awaits, so their failures end here as a log entry. Direct
 * callers of the public methods receive the rejection themselves.
 */
function logApplyFailure(error: unknown): void {
  debugLogEvent('chain_proxy.apply_failed', {}, error);
}

export const chainApplyControllerProvider = notifierProvider(() => new ChainApplyController(), {
  name: 'chainApplyControllerProvider',
});
