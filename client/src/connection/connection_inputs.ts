import { provider } from '../lib/providers';
import { tunnelPhaseProvider } from '../tunnel/tunnel_phase';
import { vpnConnectionControllerProvider } from '../tunnel/vpn_connection_controller';

/** Whether the tunnel is up at the moment of the call. */
export const connectionTunnelUpProvider = provider<() => boolean>(
  (ref) => () => ref.read(tunnelPhaseProvider) === 'active',
  { name: 'connectionTunnelUpProvider' },
);

/** When the current tunnel session began, at the moment of the call; null without one. */
export const connectionSessionStartProvider = provider<() => Date | null>(
  (ref) => () => ref.read(vpnConnectionControllerProvider.notifier).sessionStartedAt,
  { name: 'connectionSessionStartProvider' },
);
