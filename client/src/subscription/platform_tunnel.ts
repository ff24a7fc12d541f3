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

/** Placeholder until the tunnels land: no tunnel runs and none can start. */
export class PlaceholderPlatformTunnel implements PlatformTunnel {
  readonly supportsBackgroundLatencyCore = false;
  async start(): Promise<void> {}
  async stop(): Promise<void> {}
  async applyLive(): Promise<void> {}
  async clearPersistedConfig(): Promise<void> {}
  async isRunning(): Promise<boolean> {
    return false;
  }
  async isStopping(): Promise<boolean> {
    return false;
  }
  async requestPermission(): Promise<boolean> {
    return false;
  }
  async lastUserStopMillis(): Promise<number> {
    return 0;
  }
  async startBackgroundLatencyCore(): Promise<boolean> {
    return false;
  }
  async startBackgroundLatencyCoreDiagnostic(): Promise<BackgroundLatencyCoreDiagnostic> {
    return { failure: null, value: false };
  }
  async stopBackgroundLatencyCore(): Promise<void> {}
}

export const platformTunnelProvider = provider<PlatformTunnel>(() => new PlaceholderPlatformTunnel(), {
  name: 'platformTunnelProvider',
});
