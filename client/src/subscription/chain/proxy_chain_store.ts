import type { ProxyChainSelection } from './proxy_chain';

/** The chain controller's persistence. */
export interface ProxyChainStore {
  read(): Promise<ProxyChainSelection>;
  readPreloaded(): ProxyChainSelection | null;
  writeEnabled(enabled: boolean): Promise<void>;
  writeExits(exits: ReadonlyMap<string, string>): Promise<void>;
  writeActiveEntry(entry: string | null): Promise<void>;
  writeExplainerShown(ignored?: boolean): Promise<void>;
}

/** The one chain route that liveness supervision switched off, in its `cacheFingerprint` form. */
export interface ChainLivenessSuppressionStore {
  /** Null when none or an empty text is stored. */
  readSuppressedRoute(): Promise<string | null>;
  /** Null or an empty text removes it. */
  writeSuppressedRoute(route: string | null): Promise<void>;
}
