import type { OperationToken } from '../async/serial_operation_runner';
import { StaleOperationException } from '../async/stale_operation_exception';
import type { Ref } from '../lib/providers';
import { MihomoController, mihomoControllerProvider } from '../native/mihomo_controller';
import { debugLogEvent } from '../observability/debug_log';
import { PlatformException } from '../platform/platform_exceptions';
import type { PendingSelectionFlusher } from '../server_selection/pending_selection_flusher';
import type { MihomoPrimaryGroup } from '../subscription/primary_group';
import type { VpnConnectErrorCategory, VpnConnectStage } from '../telemetry/telemetry_emitters';
import { gameModeControllerProvider } from './game_mode_controller';
import { subscriptionConfigLoaderProvider } from './subscription_config_loader';
import { type TunnelConfigFlags, tunnelConfigFlagsProvider } from './tunnel_config_flags';
import { tunnelPlatformProvider } from './tunnel_wiring';
import { VpnConnectKnownFailure } from './vpn_connect_failure';
import { stopwatch } from './vpn_connect_telemetry_recorder';
import { type VpnSessionEventBus, VpnTunnelAboutToStart } from './vpn_session_events';

/** Ends a connect without a result of its own; carries whether the tunnel must be stopped. */
export class Abandon {
  constructor(readonly stopTunnel: boolean) {}
}

/** One connect as its steps see it: what the controller lends them and what they leave behind. */
export interface VpnConnectRun {
  readonly ref: Ref;
  readonly token: OperationToken;
  readonly primaryGroup: MihomoPrimaryGroup | null;
  readonly mounted: () => boolean;
  /** Runs a step's work as a telemetry stage: its duration, and its failure's category. */
  timed<T>(
    stage: VpnConnectStage,
    category: (error: unknown) => VpnConnectErrorCategory,
    work: () => Promise<T>,
  ): Promise<T>;
  sessionEvents(): VpnSessionEventBus | null;
  flusher(): PendingSelectionFlusher;
  markActive(): void;
  /** The flags the configuration was prepared for. */
  kept: TunnelConfigFlags | null;
  yaml: string | null;
  /** From the host start on, an abandoned connect must stop the tunnel the host may be running. */
  started: boolean;
}

export interface VpnConnectStep {
  readonly name: string;
  run(connect: VpnConnectRun): Promise<void>;
}

/**
 * The connect after consent, in order; a newer operation ends it between any two steps. A host
 * start, a native prepare or a server select can hang, so each wait is raced against supersession:
 * a newer connect or a disconnect must not queue behind it.
 */
export const VPN_CONNECT_STEPS: readonly VpnConnectStep[] = [
  {
    name: 'gameModeLoaded',
    async run(connect) {
      await connect.token.race(connect.ref.read(gameModeControllerProvider.notifier).ready);
      if (!connect.mounted()) throw new Abandon(false);
    },
  },
  {
    name: 'controllerSecret',
    run: (connect) => connect.token.race(ensureControllerSecret(connect.ref)),
  },
  {
    name: 'configPrepare',
    async run(connect) {
      connect.yaml = await connect.timed(
        'configPrepare',
        () => 'configUnavailable',
        async () => {
          const kept = connect.ref.read(tunnelConfigFlagsProvider)();
          connect.kept = kept;
          const loaded = await connect.token.race(
            connect.ref
              .read(subscriptionConfigLoaderProvider)
              .loadPrepared(kept.gameModeEnabled, kept.tunEnable),
          );
          if (loaded === null || loaded.trim() === '') throw new VpnConnectKnownFailure('configUnavailable');
          return loaded;
        },
      );
    },
  },
  {
    name: 'tunnelStart',
    async run(connect) {
      connect.sessionEvents()?.emit(VpnTunnelAboutToStart.instance);
      const start = connect.ref.read(tunnelPlatformProvider).start(connect.yaml ?? '');
      connect.started = true;
      await connect.timed(
        'tunnelStart',
        (error) => (error instanceof PlatformException ? 'platform' : 'unknown'),
        () =>
          connect.token.race(start).catch((error: unknown) => {
            // A start the host refused left nothing running; a superseded one may still come up.
            if (!(error instanceof StaleOperationException)) connect.started = false;
            throw error;
          }),
      );
    },
  },
  { name: 'active', run: async (connect) => connect.markActive() },
  {
    name: 'serverSelection',
    async run(connect) {
      const selectionTime = stopwatch();
      await connect.token.race(connect.flusher().apply(connect.primaryGroup, connect.token));
      debugLogEvent('selection.apply_completed', { durationMs: selectionTime() });
    },
  },
];

/** The core refuses a controller without a secret, so no tunnel starts with a blank one. */
async function ensureControllerSecret(ref: Ref): Promise<void> {
  const controller = ref.read(mihomoControllerProvider);
  await controller.ensureReady();
  if (controller.secret.trim() !== '') return;
  controller.secret = MihomoController.generateSecret();
  debugLogEvent('vpn.controller_secret_regenerated');
}
