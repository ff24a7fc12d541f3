/*
 * Builds the two chain stores over the shared preferences and exposes them under their interface
 * types, so code that reads these providers depends on no concrete class.
 */
import { provider } from '../../lib/providers';
import { preferencesStoreProvider } from '../../platform/platform_providers';
import { preloadedPreferencesProvider } from '../../platform/preloaded_preferences';
import { ChainLivenessSuppressionPrefsStore } from './chain_liveness_suppression_prefs_store';
import { ProxyChainPrefsStore } from './proxy_chain_prefs_store';
import type { ChainLivenessSuppressionStore, ProxyChainStore } from './proxy_chain_store';

// The chain's stores over the preferences; the interfaces stay free of their implementations.

export const proxyChainStoreProvider = provider<ProxyChainStore>(
  (ref) => {
    // Resolved while the provider builds, so the accessor below hands out this same instance on
    // each call.
    const preferences = ref.watch(preferencesStoreProvider);
    return new ProxyChainPrefsStore(
      () => preferences,
      ref.watch(preloadedPreferencesProvider)?.preferences ?? null,
    );
  },
  { name: 'proxyChainStoreProvider' },
);

export const chainLivenessSuppressionPrefsStoreProvider = provider<ChainLivenessSuppressionStore>(
  (ref) => {
    const preferences = ref.watch(preferencesStoreProvider);
    return new ChainLivenessSuppressionPrefsStore(() => preferences);
  },
  { name: 'chainLivenessSuppressionPrefsStoreProvider' },
);
