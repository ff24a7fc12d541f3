import { provider } from '../lib/providers';

/** Connects once per process on the first ready gate. Placeholder until auto-connect lands. */
export class AutoConnectStarter {}

export const autoConnectStarterProvider = provider(() => new AutoConnectStarter(), {
  name: 'autoConnectStarterProvider',
});
