import type { DiagnosticResult } from '../native/vpn_channel_failure';

export interface TunnelStopOptions {
  /**
   * False for stops the app makes for itself (restarts, rebuilds, abandoned connects). The host
   * reports only user stops in `lastUserStopMillis`, and the watchdog withdraws the wish to stay
   * connected after one, so an app-made stop must say it is not the user's. True by default.
   */
  readonly userInitiated?: boolean;
}

/** Starts and stops a tunnel. */
export interface TunnelPlatform {
  start(config: string): Promise<void>;
  stop(options?: TunnelStopOptions): Promise<void>;
}

/** Changes the configuration of a running tunnel. */
export interface TunnelLiveConfigApplier {
  applyLive(config: string): Promise<void>;
  isRunning(): Promise<boolean>;
}

/** The measurement-only core's start with the host failure that explains a refusal. */
export type BackgroundLatencyCoreDiagnostic = DiagnosticResult<boolean>;

/** All tunnel operations of one host; one implementation per host. */
export interface PlatformTunnel extends TunnelPlatform, TunnelLiveConfigApplier {
  isStopping(): Promise<boolean>;
  /** Asks for the system permission to run a VPN (the system dialog when needed); true when granted. */
  requestPermission(): Promise<boolean>;
  /** Epoch milliseconds of the last stop the host attributes to the user; 0 when none. */
  lastUserStopMillis(): Promise<number>;
  /** Forgets the configuration the host persisted. */
  clearPersistedConfig(): Promise<void>;
  /** A measurement-only core beside a stopped tunnel; true when it started. */
  startBackgroundLatencyCore(options?: { readonly configYaml?: string | null }): Promise<boolean>;
  startBackgroundLatencyCoreDiagnostic(config: string | null): Promise<BackgroundLatencyCoreDiagnostic>;
  stopBackgroundLatencyCore(): Promise<void>;
  readonly supportsBackgroundLatencyCore: boolean;
}

/** A live apply on a host that cannot replace the configuration of a running tunnel. */
export class LiveApplyUnsupportedException extends Error {
  constructor(message = 'this host cannot change a running tunnel') {
    super(message);
    this.name = 'LiveApplyUnsupportedException';
  }
}
