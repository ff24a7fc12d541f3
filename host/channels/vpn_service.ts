import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { parse, stringify } from 'yaml';
import { ChannelHostError, type ChannelLog } from './channel_host';
import { isMissingFile, writePrivateFile } from './private_files';
import {
  type CoreRole,
  type ProxyCoreManager,
  ProxyCoreRefusedError,
  type RunningCore,
} from './proxy_core_contract';
import type { VpnHostState } from './vpn_host_state';

export type TunnelState = 'idle' | 'starting' | 'running' | 'stopping';

export interface VpnServiceOptions {
  readonly cores: ProxyCoreManager;
  /** The app-private directory: configurations, the state file and the debug log live here. */
  readonly appPrivateDir: string;
  readonly controllerPort: number;
  readonly state: VpnHostState;
  readonly log: ChannelLog;
  readonly permissionGranted: boolean;
  readonly now?: () => number;
}

export interface TunnelStart {
  readonly config: string;
  readonly secret: string;
  readonly includePackages: readonly string[];
  readonly excludePackages: readonly string[];
}

// Inbound listeners a measurement-only core must not open: it only answers delay tests.
const inboundKeys = ['port', 'socks-port', 'mixed-port', 'redir-port', 'tproxy-port', 'listeners', 'tun'];

/** The configuration without its inbound listeners; refuses a text that is not a configuration map. */
export function measurementOnlyConfig(config: string): string {
  let document: unknown;
  try {
    document = parse(config);
  } catch (error) {
    throw new ChannelHostError('bad_config', error instanceof Error ? error.message : String(error));
  }
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    throw new ChannelHostError('bad_config', 'the configuration is not a map');
  }
  const copy: Record<string, unknown> = { ...(document as Record<string, unknown>) };
  for (const key of inboundKeys) delete copy[key];
  copy['allow-lan'] = false;
  return stringify(copy);
}

/**
 * The phone host's VPN service, standing in on this machine: the "tunnel" is a proxy core run by the
 * host's process manager. Tunnel operations run one at a time; status queries answer at once from
 * what the process is really doing.
 */
export class VpnService {
  private _state: TunnelState = 'idle';
  private _tunnel: RunningCore | null = null;
  private _latency: RunningCore | null = null;
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _now: () => number;

  constructor(private readonly _options: VpnServiceOptions) {
    this._now = _options.now ?? (() => Date.now());
  }

  get tunnelConfigPath(): string {
    return join(this._options.appPrivateDir, 'vpn', 'tunnel_config.yaml');
  }

  get latencyConfigPath(): string {
    return join(this._options.appPrivateDir, 'vpn', 'latency_config.yaml');
  }

  get permissionGranted(): boolean {
    return this._options.permissionGranted;
  }

  isTunnelRunning(): boolean {
    return this._state === 'running' && this._tunnel !== null && !this._tunnel.exited;
  }

  isTunnelStopping(): boolean {
    return this._state === 'stopping';
  }

  /** Completes once the core runs with the configuration; a refused configuration fails with the core's reason. */
  startTunnel(start: TunnelStart): Promise<void> {
    return this._serial(async () => {
      if (!this._options.permissionGranted)
        throw new ChannelHostError('vpn_permission_denied', 'VPN permission is not granted');
      if (start.secret.trim().length === 0)
        throw new ChannelHostError('bad_args', 'the controller secret is blank');
      await this._stopLatency();
      if (this._tunnel) await this._stopTunnel();
      this._state = 'starting';
      try {
        await writePrivateFile(this.tunnelConfigPath, start.config);
        this._tunnel = await this._startCore('tunnel', this.tunnelConfigPath, start.secret);
      } catch (error) {
        this._state = 'idle';
        throw error;
      }
      this._state = 'running';
      const core = this._tunnel;
      core.onExit((expected) => {
        if (this._tunnel !== core) return;
        this._tunnel = null;
        if (this._state === 'running') this._state = 'idle';
        if (!expected) this._options.log.event('vpn_service.core_exited', { role: 'tunnel' });
      });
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
      const core = this._tunnel;
      if (!this.isTunnelRunning() || core === null) return false;
      try {
        await core.reload(config);
      } catch (error) {
        if (!(error instanceof ProxyCoreRefusedError)) throw error;
        this._options.log.event('vpn_service.reload_refused', {}, error);
        return false;
      }
      await writePrivateFile(this.tunnelConfigPath, config);
      return true;
    });
  }

  /**
   * A core for delay tests while no tunnel runs. Without a configuration the persisted tunnel
   * configuration serves; while the tunnel runs, its core already answers the tests.
   */
  startLatencyCore(config: string | null, secret: string): Promise<boolean> {
    return this._serial(async () => {
      if (secret.trim().length === 0)
        throw new ChannelHostError('bad_args', 'the controller secret is blank');
      if (this.isTunnelRunning()) return true;
      const source = config ?? (await this._persistedTunnelConfig());
      if (source === null) return false;
      await this._stopLatency();
      await writePrivateFile(this.latencyConfigPath, measurementOnlyConfig(source));
      this._latency = await this._startCore('latency', this.latencyConfigPath, secret);
      const core = this._latency;
      core.onExit(() => {
        if (this._latency === core) this._latency = null;
      });
      return true;
    });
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

  private async _startCore(role: CoreRole, configPath: string, secret: string): Promise<RunningCore> {
    try {
      return await this._options.cores.start({
        role,
        configPath,
        controllerPort: this._options.controllerPort,
        secret,
      });
    } catch (error) {
      if (error instanceof ProxyCoreRefusedError) throw new ChannelHostError('core_refused', error.reason);
      throw error;
    }
  }

  private async _stopTunnel(): Promise<void> {
    const core = this._tunnel;
    if (core === null) {
      this._state = 'idle';
      return;
    }
    this._state = 'stopping';
    try {
      await core.stop();
    } finally {
      this._tunnel = null;
      this._state = 'idle';
    }
  }

  private async _stopLatency(): Promise<void> {
    const core = this._latency;
    this._latency = null;
    await core?.stop();
  }

  private async _persistedTunnelConfig(): Promise<string | null> {
    try {
      return await readFile(this.tunnelConfigPath, 'utf8');
    } catch (error) {
      if (isMissingFile(error)) return null;
      throw error;
    }
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work, work);
    this._queue = run.catch(() => undefined);
    return run;
  }
}
