import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { HostPlatformError } from '../host_errors';
import type { HostLog } from '../host_log';
import { hostTunnelConfigOffLoop } from './core_config_patch';
import { reloadCoreConfig, reloadInPlace } from './core_controller_client';
import { MeasurementCore, SerialQueue } from './measurement_core';
import { writePrivateFile } from './private_files';
import { type ProxyCoreManagerPort, type ProxyCoreRole, startFailureReason } from './proxy_core_contract';
import type { VpnHostState } from './vpn_host_state';

export type TunnelState = 'idle' | 'starting' | 'running' | 'stopping';

export interface VpnServiceOptions {
  readonly cores: ProxyCoreManagerPort;
  /** The app-private directory: the persisted configuration and the state file live here. */
  readonly appPrivateDir: string;
  readonly controllerPort: number;
  readonly state: VpnHostState;
  readonly log: HostLog;
  readonly permissionGranted: boolean;
  readonly now?: () => number;
  readonly reload?: typeof reloadCoreConfig;
}

export interface TunnelStart {
  readonly config: string;
  readonly secret: string;
  readonly includePackages: readonly string[];
  readonly excludePackages: readonly string[];
}

/**
 * The phone host's VPN service, standing in on this machine: the "tunnel" is a proxy core run by the
 * host's process manager. Tunnel operations run one at a time; status queries answer at once from
 * what the core process is really doing.
 */
export class VpnService {
  private _state: TunnelState = 'idle';
  private _tunnelSecret: string | null = null;
  /** The interface settings the running tunnel was established with. */
  private _tunnelInterface: string | null = null;
  private _tunnelMixedPort: number | null = null;
  private _teardownHold: Promise<void> | null = null;
  private readonly _latency: MeasurementCore;
  private readonly _queue = new SerialQueue();
  private readonly _now: () => number;
  private readonly _reload: typeof reloadCoreConfig;

  constructor(private readonly _options: VpnServiceOptions) {
    this._now = _options.now ?? (() => Date.now());
    this._reload = _options.reload ?? reloadCoreConfig;
    this._latency = new MeasurementCore(_options.cores, _options.controllerPort);
  }

  get tunnelConfigPath(): string {
    return join(this._options.appPrivateDir, 'vpn', 'tunnel_config.yaml');
  }

  get permissionGranted(): boolean {
    return this._options.permissionGranted;
  }

  isTunnelRunning(): boolean {
    return this._state === 'running' && this._options.cores.status('tunnel').state === 'running';
  }

  /** The running tunnel core's mixed port on loopback, through which the tunnel carries traffic. */
  tunnelProxy(): { readonly host: string; readonly port: number } | null {
    const port = this._tunnelMixedPort;
    return port !== null && this.isTunnelRunning() ? { host: '127.0.0.1', port } : null;
  }

  isTunnelStopping(): boolean {
    return this._state === 'stopping';
  }

  /** Completes once the core runs with the configuration; a refused configuration fails with the core's reason. */
  startTunnel(start: TunnelStart): Promise<void> {
    return this._serial(async () => {
      if (!this._options.permissionGranted) {
        throw new HostPlatformError('vpn_permission_denied', 'VPN permission is not granted');
      }
      if (start.secret.trim().length === 0)
        throw new HostPlatformError('bad_args', 'the controller secret is blank');
      // A text the core could not read is refused before it stops anything or replaces the persisted one.
      const shaped = await hostTunnelConfigOffLoop(start.config, this._options.controllerPort, start.secret);
      await this._stopLatency();
      if (this._state !== 'idle') await this._stopTunnel();
      this._state = 'starting';
      try {
        await writePrivateFile(this.tunnelConfigPath, start.config);
        await this._startCore('tunnel', shaped.coreConfig, start.secret);
      } catch (error) {
        this._state = 'idle';
        throw error;
      }
      this._state = 'running';
      this._tunnelSecret = start.secret;
      this._tunnelInterface = shaped.tunInterface;
      this._tunnelMixedPort = shaped.mixedPort;
      this._options.log.event('vpn_service.tunnel_started', {
        includeCount: start.includePackages.length,
        excludeCount: start.excludePackages.length,
      });
    });
  }

  /** A user stop is remembered for "lastUserStopMillis"; stops the app makes for a restart are not. */
  stopTunnel(userInitiated: boolean): Promise<void> {
    return this._serial(async () => {
      if (userInitiated) await this._options.state.update({ lastUserStopMillis: this._now() });
      await this._stopTunnel();
      this._options.log.event('vpn_service.tunnel_stopped', { userInitiated });
    });
  }

  /** True when the running core took the configuration; false leaves the client to restart the tunnel. */
  reloadConfig(config: string): Promise<boolean> {
    return this._serial(async () => {
      const secret = this._tunnelSecret;
      if (!this.isTunnelRunning() || secret === null) return false;
      const port = this._options.controllerPort;
      const shaped = await hostTunnelConfigOffLoop(config, port, secret);
      if (shaped.tunInterface !== this._tunnelInterface) {
        // The established interface cannot take other settings: only a restart can apply them.
        this._options.log.event('vpn_service.reload_needs_restart', {});
        return false;
      }
      const applied = await reloadInPlace(
        this._reload,
        { port, secret },
        shaped.coreConfig,
        this._options.log,
        'vpn_service.reload_refused',
      );
      if (!applied) return false;
      await writePrivateFile(this.tunnelConfigPath, config);
      this._tunnelMixedPort = shaped.mixedPort;
      return true;
    });
  }

  /**
   * A core for delay tests while no tunnel runs. Without a configuration the persisted tunnel
   * configuration serves; while the tunnel runs, its core already answers the tests.
   */
  startLatencyCore(config: string | null, secret: string): Promise<boolean> {
    return this._serial(() =>
      this._latency.startBesideTunnel({
        config,
        secret,
        tunnelRunning: this.isTunnelRunning(),
        persistedConfigPath: this.tunnelConfigPath,
      }),
    );
  }

  stopLatencyCore(): Promise<void> {
    return this._serial(() => this._stopLatency());
  }

  async clearPersistedConfig(): Promise<void> {
    await rm(this.tunnelConfigPath, { force: true });
  }

  async lastUserStopMillis(): Promise<number> {
    return (await this._options.state.load()).lastUserStopMillis;
  }

  /** Stops every core; the host's exit path. */
  shutdown(): Promise<void> {
    return this._serial(async () => {
      await this._stopLatency();
      await this._stopTunnel();
    });
  }

  private async _startCore(role: ProxyCoreRole, coreConfig: string, secret: string): Promise<void> {
    const port = this._options.controllerPort;
    const outcome = await this._options.cores.start({
      role,
      configYaml: coreConfig,
      controller: { port, secret },
    });
    if (outcome.kind !== 'started') throw new HostPlatformError('core_refused', startFailureReason(outcome));
  }

  /**
   * Keeps every teardown from now on in "stopping" until the returned function is called, as a
   * service whose interface or core takes long to go away. For tests.
   */
  holdTeardown(): () => void {
    let release!: () => void;
    this._teardownHold = new Promise<void>((resolve) => {
      release = resolve;
    });
    return () => {
      this._teardownHold = null;
      release();
    };
  }

  private async _stopTunnel(): Promise<void> {
    this._state = 'stopping';
    try {
      if (this._teardownHold !== null) await this._teardownHold;
      await this._options.cores.stop('tunnel');
    } finally {
      this._tunnelSecret = null;
      this._tunnelInterface = null;
      this._tunnelMixedPort = null;
      this._state = 'idle';
    }
  }

  private _stopLatency(): Promise<void> {
    return this._latency.stop();
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    return this._queue.run(work);
  }
}
