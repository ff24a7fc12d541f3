import { provider } from '../lib/providers';
import { type EmitTelemetry, emitTelemetry } from '../telemetry/emit_telemetry';
import { platformTunnelProvider } from './tunnel_wiring';
import { vpnConnectionControllerProvider } from './vpn_connection_controller';

/** Whether the host's tunnel runs right now. */
export const tunnelLivenessProbeProvider = provider<() => Promise<boolean>>(
  (ref) => () => ref.read(platformTunnelProvider).isRunning(),
  { name: 'tunnelLivenessProbeProvider' },
);

/** Epoch milliseconds of the last stop the host attributes to the user; 0 when none. */
export const nativeUserStopSignalProvider = provider<() => Promise<number>>(
  (ref) => () => ref.read(platformTunnelProvider).lastUserStopMillis(),
  { name: 'nativeUserStopSignalProvider' },
);

/**
 * A connect the user did not start. "busy" when a test of all servers refused it: no attempt was
 * made, so it must not count against the tunnel.
 */
export type TunnelReconnectAnswer = 'connected' | 'failed' | 'busy';

export const tunnelReconnectProvider = provider<() => Promise<TunnelReconnectAnswer>>(
  (ref) => async () => {
    const result = await ref.read(vpnConnectionControllerProvider.notifier).connect(false);
    if (result.outcome === 'connected') return 'connected';
    return result.outcome === 'busyTesting' ? 'busy' : 'failed';
  },
  { name: 'tunnelReconnectProvider' },
);

/** Where the tunnel's own telemetry (liveness, reconnects) goes. */
export const tunnelTelemetryProvider = provider<EmitTelemetry>(() => emitTelemetry, {
  name: 'tunnelTelemetryProvider',
});
