import { NotBuiltYetError, notBuiltYet } from '../lib/not_built_yet';
import { Notifier, notifierProvider } from '../lib/providers';
import type { TunnelPhase } from './tunnel_phase';
import { VpnConnectFailure } from './vpn_connect_failure';

export interface MihomoPrimaryGroup {
  readonly tag: string;
  readonly members: readonly string[];
}

export type TunnelObservation = 'running' | 'stopping' | 'stopped';

export type VpnConnectResult =
  | { readonly kind: 'connected' }
  | { readonly kind: 'permissionDenied' }
  | { readonly kind: 'busyTesting' }
  | { readonly kind: 'superseded' }
  | { readonly kind: 'failed'; readonly failure: VpnConnectFailure };

export interface VpnConnectionState {
  readonly phase: TunnelPhase;
}

/**
 * The connection controller of a build without a tunnel: a connect answers failed with
 * `NotBuiltYetError` (connect never throws for a failure), a disconnect throws it.
 */
export class VpnConnectionController extends Notifier<VpnConnectionState> {
  build(): VpnConnectionState {
    return { phase: 'idle' }; // Neutral: no tunnel can run here.
  }

  async connect(_userInitiated: boolean, _options: { primaryGroup?: MihomoPrimaryGroup | null } = {}) {
    const result: VpnConnectResult = {
      kind: 'failed',
      failure: VpnConnectFailure.fromError(new NotBuiltYetError('the VPN connection')),
    };
    return result;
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
      default: {
        const unknown: never = options.observed;
        throw new Error(`unknown observation ${String(unknown)}`);
      }
    }
  }
}

export const vpnConnectionControllerProvider = notifierProvider(() => new VpnConnectionController(), {
  name: 'vpnConnectionControllerProvider',
});
