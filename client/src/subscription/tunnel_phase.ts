import { provider } from '../lib/providers';

export type TunnelPhase = 'idle' | 'connecting' | 'active' | 'disconnecting';

/** The connection controller's phase; always idle, as no tunnel can run here (neutral). */
export const tunnelPhaseProvider = provider<TunnelPhase>(() => 'idle', { name: 'tunnelPhaseProvider' });
