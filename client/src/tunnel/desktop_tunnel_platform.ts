import type { DesktopVpnController } from './desktop_vpn_controller';
import type { BackgroundLatencyCoreDiagnostic, PlatformTunnel } from './platform_tunnel';

/** The `PlatformTunnel` of desktop hosts: every operation goes to the desktop VPN controller. */
export class DesktopTunnelPlatform implements PlatformTunnel {
  readonly supportsBackgroundLatencyCore = true;

  constructor(readonly controller: DesktopVpnController) {}

  start(config: string): Promise<void> {
    return this.controller.start(config);
  }

  /** The desktop host keeps no record of who stopped, so every stop is the same. */
  stop(): Promise<void> {
    return this.controller.stop();
  }

  /** In place when the host can; otherwise the tunnel restarts with the configuration. */
  async applyLive(config: string): Promise<void> {
    if (await this.controller.applyLive(config)) return;
    await this.controller.stop();
    await this.controller.start(config);
  }

  clearPersistedConfig(): Promise<void> {
    return this.controller.clearPersistedConfig();
  }

  isRunning(): Promise<boolean> {
    return this.controller.isRunning();
  }

  isStopping(): Promise<boolean> {
    return this.controller.isStopping();
  }

  requestPermission(): Promise<boolean> {
    return this.controller.requestPermission();
  }

  async lastUserStopMillis(): Promise<number> {
    return 0;
  }

  startBackgroundLatencyCore(options: { readonly configYaml?: string | null } = {}): Promise<boolean> {
    return this.controller.startBackgroundLatencyCore(options.configYaml ?? null);
  }

  async startBackgroundLatencyCoreDiagnostic(
    config: string | null,
  ): Promise<BackgroundLatencyCoreDiagnostic> {
    return { failure: null, value: await this.startBackgroundLatencyCore({ configYaml: config }) };
  }

  stopBackgroundLatencyCore(): Promise<void> {
    return this.controller.stopBackgroundLatencyCore();
  }
}
