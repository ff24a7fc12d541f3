import type { ProxyChainSelection } from './chain/proxy_chain';

/**
 * The effective routing preferences at one moment: each part of the network profile's overlay over
 * its global preference, with the chain choice and LAN sharing.
 */
export interface RoutingPrefsSnapshot {
  readonly forcedDomains: readonly string[];
  readonly bypassedDomains: readonly string[];
  /** A `PerAppVpnMode` storage value as stored, or null. */
  readonly perAppMode: string | null;
  readonly perAppPackages: readonly string[];
  readonly chainSelection: ProxyChainSelection;
  /** A chain in its `cacheFingerprint` form that liveness supervision switched off. */
  readonly suppressedChainRoute: string | null;
  readonly lanSharing: boolean;
}
