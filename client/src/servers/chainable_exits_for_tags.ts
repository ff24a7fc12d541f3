import type { ProviderContainer } from '../lib/providers';
import { ChainableExits, chainableExitsProvider } from '../subscription/chain/chainable_exits';
import { serverListControllerProvider } from './server_list_controller';

/** What the core allows behind each row of `tags` in the server list's configuration; unknown without one. */
export function resolveChainableExitsForTags(
  container: Pick<ProviderContainer, 'read'>,
  tags: readonly string[],
): Promise<ChainableExits> {
  const configYaml = container.read(serverListControllerProvider).configYaml;
  if (configYaml === null || tags.length === 0) return Promise.resolve(ChainableExits.unknown);
  return container.read(chainableExitsProvider).resolve(configYaml, tags);
}
