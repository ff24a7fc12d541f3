import type { DesktopRecovery } from '../../../protocol/channel_records';
import { provider } from '../lib/providers';
import { type DesktopVpnMethods, desktopMethods } from '../native/desktop_host_channels';
import { type MihomoController, mihomoControllerProvider } from '../native/mihomo_controller';
import { hostProfileProvider, isDesktopProfile } from '../native/native_wiring';
import type { DesktopDebugLogger } from '../observability/desktop_debug_logger';
import { desktopDebugLoggerProvider } from '../observability/desktop_debug_logger_provider';
import { PlatformException } from '../platform/platform_exceptions';
import { platformServicesProvider } from '../platform/platform_providers';
import { PREFERENCE_KEYS } from '../platform/stored_keys';
import {
  type ChainConnectVerdictBus,
  chainConnectVerdictBusProvider,
} from '../subscription/chain/chain_connect_verdict_bus';
import type { SubscriptionConfigSource } from '../subscription/subscription_config_source';
import type { VpnCaptureMode } from './background_settings';
import { type VpnConnectFailureKind, VpnConnectKnownFailure } from './vpn_connect_failure';

/** Whether a desktop tunnel runs or is going away, and whether the user asked for the connect. */
export class DesktopVpnConnectionState {
  tunnelActive = false;
  stopping = false;
  private _userRequestedConnect: boolean;

  constructor(options: { readonly userRequestedConnect?: boolean } = {}) {
    this._userRequestedConnect = options.userRequestedConnect ?? false;
  }

  /** True once for a connect the user asked for; reading clears it. */
  consumeUserRequestedConnect(): boolean {
    const requested = this._userRequestedConnect;
    this._userRequestedConnect = false;
    return requested;
  }
}

export interface DesktopVpnControllerDeps {
  readonly logger: DesktopDebugLogger;
  readonly verdicts: ChainConnectVerdictBus;
  readonly connectionState: DesktopVpnConnectionState;
  /**
   * Read at connect time, so the engine always asks the live container; a future, so that the
   * subscription code loads with the first connect rather than with the first frame.
   */
  readonly configSource: () => Promise<SubscriptionConfigSource>;
  /** The desktop host's tunnel; null on the phone platform, where every operation is empty. */
  readonly host: DesktopVpnMethods | null;
  /** The proxy core's controller secret, which the host pins the core's controller to. */
  readonly controller: MihomoController;
  readonly captureMode: () => VpnCaptureMode;
}

/** The host's TUN failures as the kinds whose texts the user is shown. */
const failureKinds: Readonly<Record<string, VpnConnectFailureKind>> = {
  tun_unavailable: 'tunUnavailable',
  tun_helper_missing: 'helperMissing',
  tun_helper_rejected_config: 'helperRejectedConfig',
  tun_helper_start_failed: 'helperStartFailed',
};

/** A host refusal of a TUN start as its known failure; any other failure as it came. */
export function desktopStartFailure(error: unknown): unknown {
  if (!(error instanceof PlatformException)) return error;
  const kind = failureKinds[error.code];
  return kind === undefined ? error : new VpnConnectKnownFailure(kind);
}

/**
 * The owner of the desktop tunnel: the host runs the proxy core and captures the traffic (TUN
 * helper or the desktop's proxy settings); this side chooses the mode and keeps the state.
 */
export class DesktopVpnController {
  /** The host's last failure; every operation clears it when it begins. */
  lastFailure: unknown = null;

  constructor(readonly deps: DesktopVpnControllerDeps) {}

  get connectionState(): DesktopVpnConnectionState {
    return this.deps.connectionState;
  }

  /** Whether the capture mode is TUN rather than the system proxy. */
  get tunEnabled(): boolean {
    return this.deps.captureMode() === 'tun';
  }

  async start(config: string): Promise<void> {
    this.lastFailure = null;
    const host = this.deps.host;
    if (host === null) return;
    await this.deps.controller.ensureReady();
    const captureMode = this.deps.captureMode();
    try {
      await host.invoke('startTunnel', {
        config,
        secret: this.deps.controller.secret,
        captureMode,
      });
    } catch (error) {
      this.lastFailure = error;
      this.deps.logger.log('desktop_vpn.start_failed', { mode: captureMode }, error);
      throw desktopStartFailure(error);
    }
    this.connectionState.tunnelActive = true;
    this.deps.logger.log('desktop_vpn.started', { mode: captureMode });
  }

  async stop(): Promise<void> {
    this.lastFailure = null;
    const host = this.deps.host;
    if (host === null) return;
    this.connectionState.stopping = true;
    try {
      await host.invoke('stopTunnel');
    } finally {
      this.connectionState.stopping = false;
      this.connectionState.tunnelActive = false;
    }
  }

  async isRunning(): Promise<boolean> {
    this.lastFailure = null;
    return this.deps.host === null ? false : this.deps.host.boolOrFalse('isTunnelRunning');
  }

  async isStopping(): Promise<boolean> {
    this.lastFailure = null;
    return this.deps.host === null ? false : this.deps.host.boolOrFalse('isTunnelStopping');
  }

  /**
   * There is no system VPN permission on a desktop: a missing TUN helper is a start failure with its
   * own text. The phone platform answers no.
   */
  async requestPermission(): Promise<boolean> {
    this.lastFailure = null;
    this.connectionState.consumeUserRequestedConnect();
    return this.deps.host !== null;
  }

  /** False when the host could not apply it in place. */
  async applyLive(config: string): Promise<boolean> {
    this.lastFailure = null;
    if (this.deps.host === null) return false;
    const reply = await this.deps.host.boolDiagnostic('applyLive', { config });
    this.lastFailure = reply.failure;
    return reply.value;
  }

  async clearPersistedConfig(): Promise<void> {
    this.lastFailure = null;
    await this.deps.host?.invokeBestEffort('clearPersistedTunnelConfig');
  }

  async startBackgroundLatencyCore(config: string | null): Promise<boolean> {
    this.lastFailure = null;
    const host = this.deps.host;
    if (host === null) return false;
    await this.deps.controller.ensureReady();
    const reply = await host.boolDiagnostic('startBackgroundLatencyCore', {
      config,
      secret: this.deps.controller.secret,
    });
    this.lastFailure = reply.failure;
    return reply.value;
  }

  async stopBackgroundLatencyCore(): Promise<void> {
    this.lastFailure = null;
    await this.deps.host?.invokeBestEffort('stopBackgroundLatencyCore');
  }

  /**
   * Undoes what an earlier run of the host left behind; a tunnel this host still runs (the window
   * was closed and opened again) is kept.
   */
  async recoverStale(): Promise<DesktopRecovery> {
    this.lastFailure = null;
    const none = { restoredProxySettings: false, stoppedOrphanCore: false };
    if (this.deps.host === null) return none;
    const recovery = (await this.deps.host.invoke('recoverStale')) ?? none;
    if (recovery.restoredProxySettings || recovery.stoppedOrphanCore)
      this.deps.logger.log('desktop_vpn.recovered_stale', { ...recovery });
    return recovery;
  }

  /** Quitting ends the tunnel: the proxy settings go back before the process is gone. */
  async shutdownForExit(): Promise<void> {
    this.lastFailure = null;
    if (this.deps.host === null) return;
    await this.stop();
  }

  /** The host never restarts the app with raised rights, so no connect waits for one. */
  consumePendingElevatedConnect(): boolean {
    return false;
  }
}

export const desktopVpnControllerProvider = provider(
  (ref) => {
    const platform = ref.watch(platformServicesProvider);
    const desktop = isDesktopProfile(ref.watch(hostProfileProvider));
    return new DesktopVpnController({
      logger: ref.watch(desktopDebugLoggerProvider),
      verdicts: ref.watch(chainConnectVerdictBusProvider),
      connectionState: new DesktopVpnConnectionState(),
      configSource: async () =>
        ref.read(
          (await import('../subscription/subscription_config_source')).subscriptionConfigSourceProvider,
        ),
      host: desktop ? desktopMethods.vpn(platform.channels) : null,
      controller: ref.watch(mihomoControllerProvider),
      captureMode: () => PREFERENCE_KEYS.vpn_capture_mode.read(platform.preferences),
    });
  },
  { name: 'desktopVpnControllerProvider' },
);
