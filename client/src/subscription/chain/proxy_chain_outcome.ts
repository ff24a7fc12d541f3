import { type ProxyChainStatusDto, proxyChainStatusDtoMembers } from '../../core_bridge/native_records';
import { type ProxyChain, sameChain } from './proxy_chain';

/** Why a chain is not in force, in their fixed order. */
export const proxyChainDegradationReasons = [
  'configUnavailable',
  'notLive',
  'notLiveRevertFailed',
  'coreRejected',
  'platformUnsupported',
  'noProxiesInConfig',
  'endpointsAreTheSame',
  'entryUnknown',
  'exitUnknown',
  'entryMembershipUnresolvable',
  'exitMembershipUnresolvable',
  'entryEmpty',
  'exitEmpty',
  'exitSelectsPseudoOutbound',
  'exitAlreadyChained',
  'nodesOverlap',
] as const;

export type ProxyChainDegradationReason = (typeof proxyChainDegradationReasons)[number];

/** The chain is in force; `verified` when the liveness probe saw traffic take both hops. */
export class ProxyChainApplied {
  readonly kind = 'applied';
  constructor(
    readonly chain: ProxyChain,
    readonly pinned: boolean,
    readonly leaves: number,
    readonly verified: boolean,
  ) {}

  equals(other: ProxyChainApplyOutcome): boolean {
    return (
      other.kind === 'applied' &&
      other.chain.equals(this.chain) &&
      other.pinned === this.pinned &&
      other.leaves === this.leaves &&
      other.verified === this.verified
    );
  }

  toString(): string {
    return `ProxyChainApplied(${this.chain}, verified: ${this.verified}, pinned: ${this.pinned}, leaves: ${this.leaves})`;
  }
}

/** No chain is active; a single-hop configuration is in force. */
export class ProxyChainNotRequested {
  readonly kind = 'notRequested';

  equals(other: ProxyChainApplyOutcome): boolean {
    return other.kind === 'notRequested';
  }

  toString(): string {
    return 'ProxyChainNotRequested()';
  }
}

/** Nothing changed now; the chain applies on the next connect. */
export class ProxyChainDeferred {
  readonly kind = 'deferred';
  constructor(readonly chain: ProxyChain | null) {}

  equals(other: ProxyChainApplyOutcome): boolean {
    return other.kind === 'deferred' && sameChain(other.chain, this.chain);
  }

  toString(): string {
    return `ProxyChainDeferred(${this.chain})`;
  }
}

/** The chain is not in force, for `reason`. */
export class ProxyChainDegraded {
  readonly kind = 'degraded';
  constructor(
    readonly chain: ProxyChain,
    readonly reason: ProxyChainDegradationReason,
  ) {}

  equals(other: ProxyChainApplyOutcome): boolean {
    return other.kind === 'degraded' && other.chain.equals(this.chain) && other.reason === this.reason;
  }

  toString(): string {
    return `ProxyChainDegraded(${this.chain}, ${this.reason})`;
  }
}

/** The result of applying the active chain to a running tunnel. */
export type ProxyChainApplyOutcome =
  ProxyChainApplied | ProxyChainNotRequested | ProxyChainDeferred | ProxyChainDegraded;

/** The status a cached configuration stored by name; absent for an absent or unknown name. */
export function proxyChainStatusFromStorage(text: string | null | undefined): ProxyChainStatusDto | null {
  return proxyChainStatusDtoMembers.find((member) => member === text) ?? null;
}

/** The reason of a declined status: its name without "declined", lower-case first; none otherwise. */
export function degradationReasonForStatus(status: ProxyChainStatusDto): ProxyChainDegradationReason | null {
  switch (status) {
    case 'notRequested':
    case 'applied':
      return null;
    case 'declinedNoProxiesInConfig':
      return 'noProxiesInConfig';
    case 'declinedEndpointsAreTheSame':
      return 'endpointsAreTheSame';
    case 'declinedEntryUnknown':
      return 'entryUnknown';
    case 'declinedExitUnknown':
      return 'exitUnknown';
    case 'declinedEntryMembershipUnresolvable':
      return 'entryMembershipUnresolvable';
    case 'declinedExitMembershipUnresolvable':
      return 'exitMembershipUnresolvable';
    case 'declinedEntryEmpty':
      return 'entryEmpty';
    case 'declinedExitEmpty':
      return 'exitEmpty';
    case 'declinedExitSelectsPseudoOutbound':
      return 'exitSelectsPseudoOutbound';
    case 'declinedExitAlreadyChained':
      return 'exitAlreadyChained';
    case 'declinedNodesOverlap':
      return 'nodesOverlap';
    default:
      return status satisfies never;
  }
}
