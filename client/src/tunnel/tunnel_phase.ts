import { provider } from '../lib/providers';
import { vpnConnectionControllerProvider } from './vpn_connection_controller';

/** The tunnel's phase as the connection controller publishes it. */
export type TunnelPhase = 'idle' | 'connecting' | 'active' | 'disconnecting';

/** What the host reports about its tunnel when asked. */
export type TunnelObservation = 'running' | 'stopping' | 'stopped';

/** The connection controller's phase, which every screen follows. */
export const tunnelPhaseProvider = provider<TunnelPhase>(
  (ref) => ref.watch(vpnConnectionControllerProvider).phase,
  { name: 'tunnelPhaseProvider' },
);
