import { Notifier, notifierProvider } from '../lib/providers';
import { type VpnConnectFailureKind, VpnConnectKnownFailure } from './vpn_connect_failure';

/** The kind of the last failed connect, for the home screen; null when none or not a named kind. */
export class LastConnectFailure extends Notifier<VpnConnectFailureKind | null> {
  build(): VpnConnectFailureKind | null {
    return null;
  }

  record(error: unknown): void {
    this.state = error instanceof VpnConnectKnownFailure ? error.kind : null;
  }

  clear(): void {
    this.state = null;
  }
}

export const lastConnectFailureProvider = notifierProvider(() => new LastConnectFailure(), {
  name: 'lastConnectFailureProvider',
});
