import { provider } from '../lib/providers';

/** Connects once per process on the first ready gate; without a tunnel it holds nothing and connects never. */
export class AutoConnectStarter {}

export const autoConnectStarterProvider = provider(() => new AutoConnectStarter(), {
  name: 'autoConnectStarterProvider',
});
