import { NotBuiltYetError, notBuiltYet } from '../lib/not_built_yet';
import { Notifier, notifierProvider } from '../lib/providers';
import type { MihomoPrimaryGroup } from './primary_group';
import type { TunnelObservation, TunnelPhase } from './tunnel_phase';
import { VpnConnectResult } from './vpn_connect_result';
import { VpnConnectionState } from './vpn_connection_state';

export type { MihomoPrimaryGroup };

/**
 * The connection controller of a build without one: a connect answers failed with `NotBuiltYetError`
 * (connect never throws for a failure), a disconnect throws it.
 */
export class VpnConnectionController extends Notifier<VpnConnectionState> {
  build(): VpnConnectionState {
    return VpnConnectionState.initial; // Neutral: nothing connects, so the state stays the initial one.
  }

  async connect(
    _userInitiated: boolean,
    _options: { primaryGroup?: MihomoPrimaryGroup | null } = {},
  ): Promise<VpnConnectResult> {
    return VpnConnectResult.failed(new NotBuiltYetError('the VPN connection'));
  }

  async disconnect(): Promise<void> {
    notBuiltYet('VpnConnectionController.disconnect');
  }

  reconcile(options: { readonly observed: TunnelObservation }): TunnelPhase {
    switch (options.observed) {
      case 'running':
        return 'active';
      case 'stopping':
        return 'disconnecting';
      case 'stopped':
        return 'idle';
      default:
        return options.observed satisfies never;
    }
  }
}

export const vpnConnectionControllerProvider = notifierProvider(() => new VpnConnectionController(), {
  name: 'vpnConnectionControllerProvider',
});
