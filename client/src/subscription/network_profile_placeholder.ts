import { provider } from '../lib/providers';

/** The auto-connect choice of the profile of the current network. */
export interface NetworkProfileAutoConnect {
  /** The active profile's choice; null when no profile has one. */
  autoConnectPreferenceForCurrentNetwork(): Promise<boolean | null>;
}

/** Network profiles do not exist in this build: it must answer, and answers "no profile" (neutral). */
export class NoNetworkProfiles implements NetworkProfileAutoConnect {
  async autoConnectPreferenceForCurrentNetwork(): Promise<boolean | null> {
    return null;
  }
}

export const networkProfileControllerProvider = provider<NetworkProfileAutoConnect>(
  () => new NoNetworkProfiles(),
  { name: 'networkProfileControllerProvider' },
);
