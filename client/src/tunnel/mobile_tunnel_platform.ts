import type { VpnChannel } from '../native/vpn_channel';
import { debugLogEvent } from '../observability/debug_log';
import type { BackgroundLatencyCoreDiagnostic, PlatformTunnel, TunnelStopOptions } from './platform_tunnel';

/** Time as the teardown wait sees it; tests drive it instead of waiting. */
export interface TeardownClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const systemClock: TeardownClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export interface MobileTunnelPlatformOptions {
  readonly teardownPollIntervalMs?: number;
  readonly teardownTimeoutMs?: number;
  readonly clock?: TeardownClock;
}

/**
 * The phone tunnel: the host application's VPN service runs the tunnel and is the truth about it; this
 * side only forwards requests and asks. Queries never fail: a channel failure reads as false or 0.
 */
export abstract class MobileTunnelPlatform implements PlatformTunnel {
  abstract readonly supportsBackgroundLatencyCore: boolean;
  readonly teardownPollIntervalMs: number;
  readonly teardownTimeoutMs: number;
  private readonly _clock: TeardownClock;

  constructor(
    readonly channel: VpnChannel,
    options: MobileTunnelPlatformOptions = {},
  ) {
    this.teardownPollIntervalMs = options.teardownPollIntervalMs ?? 200;
    this.teardownTimeoutMs = options.teardownTimeoutMs ?? 10_000;
    this._clock = options.clock ?? systemClock;
  }

  /** Host refusals reach the caller. */
  start(config: string): Promise<void> {
    return this.channel.startVpnService(config);
  }

  stop(options: TunnelStopOptions = {}): Promise<void> {
    return this.channel.stopVpnService({ userInitiated: options.userInitiated ?? true });
  }

  isRunning(): Promise<boolean> {
    return this.channel.isTunnelRunning();
  }

  isStopping(): Promise<boolean> {
    return this.channel.isTunnelStopping();
  }

  requestPermission(): Promise<boolean> {
    return this.channel.requestVpnPermission();
  }

  lastUserStopMillis(): Promise<number> {
    return this.channel.lastUserStopMillis();
  }

  clearPersistedConfig(): Promise<void> {
    return this.channel.clearPersistedTunnelConfig();
  }

  /** Reloads in place when the host can; otherwise restarts the tunnel with the configuration. */
  async applyLive(config: string): Promise<void> {
    const reload = await this.channel.reloadGameModeConfigDiagnostic(config);
    if (reload.failure !== null) debugLogEvent('tunnel.live_reload_failed', {}, reload.failure);
    if (reload.value) return;
    // Not awaited: a host may answer the stop only once its teardown is over, and the bounded wait
    // below is what keeps a hanging teardown from holding the restart. The stop never rejects.
    void this.channel.stopVpnService({ userInitiated: false });
    await this._awaitTeardown();
    await this.start(config);
  }

  async startBackgroundLatencyCore(options: { readonly configYaml?: string | null } = {}): Promise<boolean> {
    return (await this.startBackgroundLatencyCoreDiagnostic(options.configYaml ?? null)).value;
  }

  startBackgroundLatencyCoreDiagnostic(config: string | null): Promise<BackgroundLatencyCoreDiagnostic> {
    return this.channel.startBackgroundLatencyCoreDiagnostic(config);
  }

  stopBackgroundLatencyCore(): Promise<void> {
    return this.channel.stopBackgroundLatencyCore();
  }

  private async _awaitTeardown(): Promise<void> {
    const deadline = this._clock.now() + this.teardownTimeoutMs;
    for (;;) {
      const running = await this.channel.isTunnelRunning();
      const stopping = await this.channel.isTunnelStopping();
      if (!running && !stopping) return;
      if (this._clock.now() >= deadline) {
        debugLogEvent('tunnel.live_restart_teardown_timeout');
        return;
      }
      await this._clock.sleep(this.teardownPollIntervalMs);
    }
  }
}

export class AndroidTunnelPlatform extends MobileTunnelPlatform {
  readonly supportsBackgroundLatencyCore = true;
}

export class AppleTunnelPlatform extends MobileTunnelPlatform {
  readonly supportsBackgroundLatencyCore = false;
}
