import { notBuiltYet } from '../../lib/not_built_yet';
import { provider } from '../../lib/providers';
import { preloadedPreferencesProvider } from '../../platform/preloaded_preferences';
import { ProxyChainSelection } from './proxy_chain';

/** The chain controller's persistence. */
export interface ProxyChainStore {
  read(): Promise<ProxyChainSelection>;
  readPreloaded(): ProxyChainSelection | null;
  writeEnabled(enabled: boolean): Promise<void>;
  writeExits(exits: ReadonlyMap<string, string>): Promise<void>;
  writeActiveEntry(entry: string | null): Promise<void>;
  writeExplainerShown(ignored?: boolean): Promise<void>;
}

/** A chain store that keeps nothing: writes throw `NotBuiltYetError`, reads find nothing stored. */
export class PlaceholderProxyChainStore implements ProxyChainStore {
  async read(): Promise<ProxyChainSelection> {
    return ProxyChainSelection.empty(); // Neutral: nothing is ever written, so nothing is stored.
  }
  readPreloaded(): ProxyChainSelection | null {
    return null; // Neutral: nothing is ever written, so nothing is preloaded.
  }
  async writeEnabled(): Promise<void> {
    notBuiltYet('ProxyChainStore.writeEnabled');
  }
  async writeExits(): Promise<void> {
    notBuiltYet('ProxyChainStore.writeExits');
  }
  async writeActiveEntry(): Promise<void> {
    notBuiltYet('ProxyChainStore.writeActiveEntry');
  }
  async writeExplainerShown(): Promise<void> {
    notBuiltYet('ProxyChainStore.writeExplainerShown');
  }
}

export const proxyChainStoreProvider = provider<ProxyChainStore>(
  (ref) => {
    ref.watch(preloadedPreferencesProvider);
    return new PlaceholderProxyChainStore();
  },
  { name: 'proxyChainStoreProvider' },
);
