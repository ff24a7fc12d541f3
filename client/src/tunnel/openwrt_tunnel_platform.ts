import { classifyChannelFailure } from '../native/vpn_channel_failure';
import { debugLogEvent } from '../observability/debug_log';
import {
  type MihomoLifecycleController,
  WebMihomoLifecycleController,
} from '../platform_adapters/mihomo_lifecycle';
import type { BackgroundLatencyCoreDiagnostic, PlatformTunnel } from './platform_tunnel';

/** Faults in the code itself, which no caller should mistake for a failed start. */
function isProgrammingFault(error: unknown): boolean {
  return error instanceof TypeError || error instanceof RangeError || error instanceof ReferenceError;
}

/**
 * The router host's tunnel: the core runs on the router and is driven through the lifecycle
 * controller; there is no system permission and no user stop to remember.
 */
export class OpenWrtTunnelPlatform implements PlatformTunnel {
  constructor(
    private readonly _lifecycle: MihomoLifecycleController,
    private readonly _log: typeof debugLogEvent = debugLogEvent,
  ) {}

  start(config: string): Promise<void> {
    return this._lifecycle.start(config);
  }

  stop(): Promise<void> {
    return this._lifecycle.stop();
  }

  /** The router's core cannot take a configuration live: it is restarted with it. */
  async applyLive(config: string): Promise<void> {
    await this._lifecycle.stop();
    await this._lifecycle.start(config);
  }

  /** Nothing of the tunnel's configuration is kept on this side of the router. */
  async clearPersistedConfig(): Promise<void> {}

  async isRunning(): Promise<boolean> {
    return (await this._lifecycle.runState()) === 'running';
  }

  async isStopping(): Promise<boolean> {
    return (await this._lifecycle.runState()) === 'stopping';
  }

  async requestPermission(): Promise<boolean> {
    return false;
  }

  async lastUserStopMillis(): Promise<number> {
    return 0;
  }

  get supportsBackgroundLatencyCore(): boolean {
    return this._lifecycle instanceof WebMihomoLifecycleController;
  }

  async startBackgroundLatencyCoreDiagnostic(
    config: string | null,
  ): Promise<BackgroundLatencyCoreDiagnostic> {
    if (config === null || !(this._lifecycle instanceof WebMihomoLifecycleController)) {
      return { failure: null, value: false };
    }
    try {
      await this._lifecycle.startLatencyCore(config);
      return { failure: null, value: true };
    } catch (error) {
      if (isProgrammingFault(error)) throw error;
      this._log('openwrt.latency_core_start_failed', {}, error);
      return { failure: classifyChannelFailure(error), value: false };
    }
  }

  /** Callers leave the configuration out, so nothing starts here: the answer is false. */
  async startBackgroundLatencyCore(_options: { readonly configYaml: string | null } = { configYaml: null }) {
    return (await this.startBackgroundLatencyCoreDiagnostic(null)).value;
  }

  async stopBackgroundLatencyCore(): Promise<void> {
    if (this._lifecycle instanceof WebMihomoLifecycleController) await this._lifecycle.stopLatencyCore();
  }
}
