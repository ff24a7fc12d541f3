import { notBuiltYet } from '../lib/not_built_yet';
import { provider } from '../lib/providers';

/** Applies a new configuration to a running tunnel. */
export interface TunnelLiveConfigApplier {
  applyLive(config: string): Promise<void>;
}

export interface BackgroundLatencyCoreDiagnostic {
  /** The host-channel failure when the start failed, else null. */
  readonly failure: unknown;
  readonly value: boolean;
}

/** All tunnel operations of one host. */
export interface PlatformTunnel extends TunnelLiveConfigApplier {
  start(config: string): Promise<void>;
  stop(): Promise<void>;
  clearPersistedConfig(): Promise<void>;
  isRunning(): Promise<boolean>;
  isStopping(): Promise<boolean>;
  /** Asks the host for the tunnel permission; failures propagate. */
  requestPermission(): Promise<boolean>;
  /** Milliseconds since the epoch of the last user stop, 0 when there is none. */
  lastUserStopMillis(): Promise<number>;
  startBackgroundLatencyCore(options: { readonly configYaml: string | null }): Promise<boolean>;
  startBackgroundLatencyCoreDiagnostic(config: string | null): Promise<BackgroundLatencyCoreDiagnostic>;
  stopBackgroundLatencyCore(): Promise<void>;
  readonly supportsBackgroundLatencyCore: boolean;
}

/**
 * The tunnel of a build without one: every operation that would act on a tunnel throws
 * `NotBuiltYetError`; the questions about its state have true answers, since no tunnel can run.
 */
export class PlaceholderPlatformTunnel implements PlatformTunnel {
  readonly supportsBackgroundLatencyCore = false;
  async start(): Promise<void> {
    notBuiltYet('PlatformTunnel.start');
  }
  async stop(): Promise<void> {
    notBuiltYet('PlatformTunnel.stop');
  }
  async applyLive(): Promise<void> {
    notBuiltYet('PlatformTunnel.applyLive');
  }
  async clearPersistedConfig(): Promise<void> {
    notBuiltYet('PlatformTunnel.clearPersistedConfig');
  }
  async isRunning(): Promise<boolean> {
    return false; // Neutral: no tunnel can run here.
  }
  async isStopping(): Promise<boolean> {
    return false; // Neutral: no tunnel can run here.
  }
  async requestPermission(): Promise<boolean> {
    return notBuiltYet('PlatformTunnel.requestPermission');
  }
  async lastUserStopMillis(): Promise<number> {
    return 0; // Neutral: without a tunnel there was never a user stop.
  }
  async startBackgroundLatencyCore(): Promise<boolean> {
    return notBuiltYet('PlatformTunnel.startBackgroundLatencyCore');
  }
  async startBackgroundLatencyCoreDiagnostic(): Promise<BackgroundLatencyCoreDiagnostic> {
    return notBuiltYet('PlatformTunnel.startBackgroundLatencyCoreDiagnostic');
  }
  async stopBackgroundLatencyCore(): Promise<void> {
    notBuiltYet('PlatformTunnel.stopBackgroundLatencyCore');
  }
}

export const platformTunnelProvider = provider<PlatformTunnel>(() => new PlaceholderPlatformTunnel(), {
  name: 'platformTunnelProvider',
});
