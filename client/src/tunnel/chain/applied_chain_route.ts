/*
 * Derives what the home screens show about the proxy chain from three watched values: the active
 * chain, the tunnel phase and the outcome held by the apply controller. The provider recomputes
 * through `AppliedChainRoute.of` when one of them changes. Nothing is stored here, so the route
 * cannot drift from its sources.
 */
import { provider } from '../../lib/providers';
import type { ProxyChain } from '../../subscription/chain/proxy_chain';
import { activeProxyChainProvider } from '../../subscription/chain/proxy_chain_controller';
import type { ProxyChainApplyOutcome } from '../../subscription/chain/proxy_chain_outcome';
import { type TunnelPhase, tunnelPhaseProvider } from '../tunnel_phase';
import { chainApplyControllerProvider } from './chain_apply_controller';

export type AppliedChainState = 'none' | 'planned' | 'applied' | 'unconfirmed' | 'notInForce';

/** The chain the home screens show, and whether it is planned, in force, unconfirmed or not in force. */
export class AppliedChainRoute {
  constructor(
    readonly chain: ProxyChain | null,
    readonly state: AppliedChainState,
  ) {}

  /** The route of `chain` in `phase` after the latest apply's `outcome`. */
  static of(
    chain: ProxyChain | null,
    phase: TunnelPhase,
    outcome: ProxyChainApplyOutcome | null,
  ): AppliedChainRoute {
    if (chain === null) return new AppliedChainRoute(null, 'none');
    if (phase !== 'active') return new AppliedChainRoute(chain, 'planned');
    // An outcome counts only for the very chain it names. With A -> B active and a verified
    // outcome for A -> C, both checks fail and the route is 'unconfirmed'.
    if (outcome?.kind === 'applied' && outcome.chain.equals(chain))
      return new AppliedChainRoute(chain, outcome.verified ? 'applied' : 'unconfirmed');
    if (outcome?.kind === 'degraded' && outcome.chain.equals(chain))
      return new AppliedChainRoute(chain, 'notInForce');
    return new AppliedChainRoute(chain, 'unconfirmed');
  }

  equals(other: AppliedChainRoute): boolean {
    // Two null chains are equal; a null and a non-null chain are not. Otherwise the chains' own
    // equality decides.
    const sameChain = this.chain === null ? other.chain === null : this.chain.equals(other.chain);
    return sameChain && other.state === this.state;
  }

  toString(): string {
    return `AppliedChainRoute(${this.chain}, ${this.state})`;
  }
}

export const appliedChainRouteProvider = provider<AppliedChainRoute>(
  (ref) =>
    AppliedChainRoute.of(
      ref.watch(activeProxyChainProvider),
      ref.watch(tunnelPhaseProvider),
      ref.watch(chainApplyControllerProvider).outcome,
    ),
  { name: 'appliedChainRouteProvider' },
);
