import { provider } from '../lib/providers';

export type TunnelPhase = 'idle' | 'connecting' | 'active' | 'disconnecting';

/** Placeholder until the connection controller lands: always idle. */
export const tunnelPhaseProvider = provider<TunnelPhase>(() => 'idle', { name: 'tunnelPhaseProvider' });
