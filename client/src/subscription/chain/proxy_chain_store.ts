import { provider } from '../../lib/providers';
import { preferencesStoreProvider } from '../../platform/platform_providers';
import { preloadedPreferencesProvider } from '../../platform/preloaded_preferences';
import type { ProxyChainSelection } from './proxy_chain';
import { ProxyChainPrefsStore } from './proxy_chain_prefs_store';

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

export const proxyChainStoreProvider = provider<ProxyChainStore>(
  (ref) => {
    const preferences = ref.watch(preferencesStoreProvider);
    return new ProxyChainPrefsStore(
      () => preferences,
      ref.watch(preloadedPreferencesProvider)?.preferences ?? null,
    );
  },
  { name: 'proxyChainStoreProvider' },
);
