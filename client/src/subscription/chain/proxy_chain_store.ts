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

/** Placeholder until the chain preference store lands: nothing is stored. */
export class PlaceholderProxyChainStore implements ProxyChainStore {
  async read(): Promise<ProxyChainSelection> {
    return ProxyChainSelection.empty();
  }
  readPreloaded(): ProxyChainSelection | null {
    return null;
  }
  async writeEnabled(): Promise<void> {}
  async writeExits(): Promise<void> {}
  async writeActiveEntry(): Promise<void> {}
  async writeExplainerShown(): Promise<void> {}
}

export const proxyChainStoreProvider = provider<ProxyChainStore>(
  (ref) => {
    ref.watch(preloadedPreferencesProvider);
    return new PlaceholderProxyChainStore();
  },
  { name: 'proxyChainStoreProvider' },
);
