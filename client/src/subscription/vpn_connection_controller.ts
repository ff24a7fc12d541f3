import { NotBuiltYetError } from '../lib/not_built_yet';
import { Notifier, notifierProvider } from '../lib/providers';
import type { MihomoPrimaryGroup } from './primary_group';
import type { TunnelObservation, TunnelPhase } from './tunnel_phase';
import { VpnConnectResult } from './vpn_connect_result';
import { VpnConnectionState } from './vpn_connection_state';

export type { MihomoPrimaryGroup };

/** Placeholder until the connection controller lands: a connect fails, a disconnect has nothing to stop. */
export class VpnConnectionController extends Notifier<VpnConnectionState> {
  build(): VpnConnectionState {
    return VpnConnectionState.initial;
  }

  async connect(
    _userInitiated: boolean,
    _options: { primaryGroup?: MihomoPrimaryGroup | null } = {},
  ): Promise<VpnConnectResult> {
    return VpnConnectResult.failed(new NotBuiltYetError('the VPN connection'));
  }

  async disconnect(): Promise<void> {}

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
