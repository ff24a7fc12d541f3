import { provider } from '../lib/providers';

/** The tunnel's phase as the connection controller publishes it. */
export type TunnelPhase = 'idle' | 'connecting' | 'active' | 'disconnecting';

/** What the host reports about its tunnel when asked. */
export type TunnelObservation = 'running' | 'stopping' | 'stopped';

/** The connection controller's phase; always idle, as nothing here connects (neutral). */
export const tunnelPhaseProvider = provider<TunnelPhase>(() => 'idle', { name: 'tunnelPhaseProvider' });
