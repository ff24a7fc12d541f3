import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { DesktopRecovery } from '../../protocol/channel_records';
import { reloadCoreConfig, reloadInPlace } from '../channels/core_controller_client';
import { MeasurementCore, SerialQueue } from '../channels/measurement_core';
import { writePrivateFile } from '../channels/private_files';
import {
  type ProxyCoreManagerPort,
  type ProxyCoreStartOutcome,
  startFailureReason,
} from '../channels/proxy_core_contract';
import { HostPlatformError } from '../host_errors';
import type { HostLog } from '../host_log';
import type { DesktopPrograms } from './desktop_programs';
import { coreTunEnabled, type DesktopCaptureMode, desktopTunnelConfig } from './desktop_tunnel_config';
import {
  type DesktopTunnelRecord,
  isCoreProcess,
  readTunnelRecord,
  readTunnelRecordSync,
  removeTunnelRecord,
  removeTunnelRecordSync,
  writeTunnelRecord,
} from './desktop_tunnel_record';
import { backendForSaved, type SavedProxySettings, type SystemProxyBackend } from './system_proxy_settings';
import type { TunHelperStatus } from './tun_helper';

export type DesktopTunnelState = 'idle' | 'starting' | 'running' | 'stopping';

export interface DesktopTunnelOptions {
  readonly cores: ProxyCoreManagerPort;
  readonly appPrivateDir: string;
  readonly controllerPort: number;
  readonly log: HostLog;
  readonly programs: DesktopPrograms;
  /** The desktop's proxy settings; null where this session's desktop offers no way to set them. */
  readonly proxyBackend: () => SystemProxyBackend | null;
  readonly tunHelper: () => Promise<TunHelperStatus>;
  readonly coreTunEnabled?: typeof coreTunEnabled;
  readonly reload?: typeof reloadCoreConfig;
  readonly signalProcessGroup?: (pid: number, signal: NodeJS.Signals) => void;
}

export interface DesktopTunnelStart {
  readonly config: string;
  readonly secret: string;
  readonly captureMode: DesktopCaptureMode;
}

interface LiveTunnel {
  readonly mode: DesktopCaptureMode;
  readonly secret: string;
  readonly mixedPort: number | null;
  readonly tunInterface: string;
  readonly record: DesktopTunnelRecord;
}

function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** The TUN core's failed start as the kind the client tells the user. */
function tunStartFailure(outcome: Exclude<ProxyCoreStartOutcome, { kind: 'started' }>): HostPlatformError {
  const reason = startFailureReason(outcome);
  if (outcome.kind === 'exited' && outcome.logTail.some((line) => /parse config|yaml:|unmarshal/i.test(line)))
    return new HostPlatformError('tun_helper_rejected_config', reason);
  return new HostPlatformError('tun_helper_start_failed', reason);
}

/**
 * The desktop host's tunnel: the proxy core run by the host's process manager on the controller port
 * the host reserved, taking the system's traffic through the TUN helper or the desktop's proxy
 * settings. What it changes outside the host is recorded first and undone on stop, on exit, and by
 * the next run after a crash. Tunnel operations run one at a time.
 */
export class DesktopTunnel {
  readonly runId = randomBytes(16).toString('hex');
  private _state: DesktopTunnelState = 'idle';
  private _live: LiveTunnel | null = null;
  private readonly _latency: MeasurementCore;
  private readonly _queue = new SerialQueue();
  private readonly _reload: typeof reloadCoreConfig;
  private readonly _tunEnabled: typeof coreTunEnabled;

  private readonly _stopWatchingCore: () => void;

  constructor(private readonly _options: DesktopTunnelOptions) {
    this._reload = _options.reload ?? reloadCoreConfig;
    this._tunEnabled = _options.coreTunEnabled ?? coreTunEnabled;
    this._latency = new MeasurementCore(_options.cores, _options.controllerPort);
    this._stopWatchingCore = _options.cores.onChange(({ role, state }) => {
      if (role === 'tunnel' && state === 'stopped' && this._state === 'running') void this._onCoreEnded();
    });
  }

  get recordPath(): string {
    return join(this._options.appPrivateDir, 'desktop', 'tunnel_record.json');
  }

  get tunnelConfigPath(): string {
    return join(this._options.appPrivateDir, 'desktop', 'tunnel_config.yaml');
  }

  isTunnelRunning(): boolean {
    return this._state === 'running' && this._options.cores.status('tunnel').state === 'running';
  }

  isTunnelStopping(): boolean {
    return this._state === 'stopping';
  }

  startTunnel(start: DesktopTunnelStart): Promise<void> {
    return this._serial(async () => {
      if (start.secret.trim().length === 0)
        throw new HostPlatformError('bad_args', 'the controller secret is blank');
      await this._stopLatency();
      if (this._state !== 'idle') await this._stopTunnel();
      // An earlier run's leftovers first: its settings are the user's real ones to keep.
      await this._recoverStale();
      this._state = 'starting';
      try {
        this._live = await this._start(start);
      } catch (error) {
        this._state = 'idle';
        this._options.log.event('desktop_tunnel.start_failed', { mode: start.captureMode }, error);
        throw error;
      }
      this._state = 'running';
      this._options.log.event('desktop_tunnel.started', { mode: start.captureMode });
    });
  }

  stopTunnel(): Promise<void> {
    return this._serial(async () => {
      await this._stopTunnel();
      this._options.log.event('desktop_tunnel.stopped', {});
    });
  }

  /** True when the running core took the configuration in place. */
  applyLive(config: string): Promise<boolean> {
    return this._serial(async () => {
      const live = this._live;
      if (!this.isTunnelRunning() || live === null) return false;
      const port = this._options.controllerPort;
      let shaped: Awaited<ReturnType<typeof desktopTunnelConfig>>;
      try {
        shaped = await desktopTunnelConfig(
          config,
          live.mode,
          { port, secret: live.secret },
          freeLoopbackPort,
        );
      } catch (error) {
        if (error instanceof HostPlatformError && error.code === 'bad_config') return false;
        throw error;
      }
      // The proxy settings and the TUN device were set up for the running core's listeners.
      if (shaped.mixedPort !== live.mixedPort || shaped.tunInterface !== live.tunInterface) {
        this._options.log.event('desktop_tunnel.reload_needs_restart', {});
        return false;
      }
      const controller = { port, secret: live.secret };
      if (
        !(await reloadInPlace(
          this._reload,
          controller,
          shaped.yaml,
          this._options.log,
          'desktop_tunnel.reload_refused',
        ))
      )
        return false;
      await writePrivateFile(this.tunnelConfigPath, config);
      return true;
    });
  }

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

  recoverStale(): Promise<DesktopRecovery> {
    return this._serial(() => this._recoverStale());
  }

  /** Stops every core and puts the settings back; the host's exit path. */
  shutdown(): Promise<void> {
    this._stopWatchingCore();
    return this._serial(async () => {
      await this._stopLatency();
      await this._stopTunnel();
    });
  }

  /**
   * For the process's `exit` event, after the asynchronous exit path did not run (an uncaught
   * error): the settings go back synchronously; the manager kills the cores.
   */
  restoreSync(): void {
    const record = readTunnelRecordSync(this.recordPath);
    if (record === null || record.runId !== this.runId) return;
    const saved = record.proxySettings;
    // Kept when the settings did not all go back: the next run puts them back from it.
    if (saved !== null && backendForSaved(saved, this._options.programs)?.restoreSync(saved) !== true) return;
    removeTunnelRecordSync(this.recordPath);
  }

  private async _start(start: DesktopTunnelStart): Promise<LiveTunnel> {
    const port = this._options.controllerPort;
    let command: readonly string[] | undefined;
    if (start.captureMode === 'tun') {
      const helper = await this._options.tunHelper();
      switch (helper.kind) {
        case 'ready':
          command = [helper.binary];
          break;
        case 'unavailable':
          throw new HostPlatformError('tun_unavailable', helper.reason);
        case 'missing':
        case 'outdated':
          throw new HostPlatformError('tun_helper_missing', helper.reason);
        default:
          return helper satisfies never;
      }
    }
    const shaped = await desktopTunnelConfig(
      start.config,
      start.captureMode,
      { port, secret: start.secret },
      freeLoopbackPort,
    );
    await writePrivateFile(this.tunnelConfigPath, start.config);
    const outcome = await this._options.cores.start({
      role: 'tunnel',
      configYaml: shaped.yaml,
      controller: { port, secret: start.secret },
      ...(command !== undefined ? { command } : {}),
    });
    if (outcome.kind !== 'started') {
      if (start.captureMode === 'tun') throw tunStartFailure(outcome);
      throw new HostPlatformError('core_refused', startFailureReason(outcome));
    }
    let record: DesktopTunnelRecord = {
      runId: this.runId,
      proxySettings: null,
      corePid: this._options.cores.status('tunnel').pid ?? null,
      coreDir: this._options.cores.directoryOf('tunnel'),
    };
    try {
      if (start.captureMode === 'tun') {
        if (!(await this._tunEnabled(port, start.secret)))
          throw new HostPlatformError(
            'tun_helper_start_failed',
            'the core runs, but its TUN device did not come up',
          );
        await writeTunnelRecord(this.recordPath, record);
      } else {
        record = await this._pointSettingsAt(record, shaped.mixedPort!);
      }
    } catch (error) {
      await this._options.cores.stop('tunnel');
      throw error;
    }
    return {
      mode: start.captureMode,
      secret: start.secret,
      mixedPort: shaped.mixedPort,
      tunInterface: shaped.tunInterface,
      record,
    };
  }

  /** Reads the settings, records them, then changes them; a failure part-way puts them back. */
  private async _pointSettingsAt(
    record: DesktopTunnelRecord,
    mixedPort: number,
  ): Promise<DesktopTunnelRecord> {
    const backend = this._options.proxyBackend();
    if (backend === null) {
      this._options.log.event('desktop_tunnel.system_proxy_unsupported', { mixedPort });
      await writeTunnelRecord(this.recordPath, record);
      return record;
    }
    const saved = await backend.read();
    const withSettings = { ...record, proxySettings: saved };
    await writeTunnelRecord(this.recordPath, withSettings);
    try {
      await backend.apply(mixedPort);
    } catch (error) {
      await this._restore(saved);
      await removeTunnelRecord(this.recordPath);
      throw error;
    }
    this._options.log.event('desktop_tunnel.system_proxy_set', { desktop: backend.desktop, mixedPort });
    return withSettings;
  }

  private async _restore(saved: SavedProxySettings): Promise<void> {
    const backend = backendForSaved(saved, this._options.programs);
    if (backend === null)
      throw new HostPlatformError(
        'system_proxy_failed',
        `no ${saved.desktop} settings tool to put the proxy settings back`,
      );
    await backend.restore(saved);
  }

  /**
   * Puts the settings back, then stops the core. Settings that would not go back keep the record,
   * the core and the live tunnel: the desktop still points at a core the app runs, and the next stop
   * (or the host's exit) tries again.
   */
  private async _stopTunnel(): Promise<void> {
    const live = this._live;
    const before = this._state;
    this._state = 'stopping';
    try {
      // The settings go back before the core stops, so no application is left pointing at nothing.
      if (live?.record.proxySettings) await this._restore(live.record.proxySettings);
    } catch (error) {
      this._state = before === 'idle' ? 'idle' : 'running';
      this._options.log.event('desktop_tunnel.restore_failed', {}, error);
      throw error;
    }
    try {
      await removeTunnelRecord(this.recordPath);
      await this._options.cores.stop('tunnel');
    } finally {
      this._live = null;
      this._state = 'idle';
    }
  }

  /** The tunnel core ended on its own: nothing may point at its closed port any longer. */
  private _onCoreEnded(): Promise<void> {
    return this._serial(async () => {
      if (this._state !== 'running' || this._options.cores.status('tunnel').state === 'running') return;
      this._options.log.event('desktop_tunnel.core_exited', { mode: this._live?.mode ?? null });
      try {
        await this._stopTunnel();
      } catch (error) {
        // Logged by the stop; the record stays, and the next stop or start puts the settings back.
        void error;
      }
    });
  }

  private async _recoverStale(): Promise<DesktopRecovery> {
    const found = await readTunnelRecord(this.recordPath);
    if (found.kind === 'unreadable') {
      this._options.log.event('desktop_tunnel.record_unreadable', {
        keptAt: found.keptAt,
        reason: found.reason,
      });
      return { restoredProxySettings: false, stoppedOrphanCore: false };
    }
    if (found.kind === 'none' || found.record.runId === this.runId)
      return { restoredProxySettings: false, stoppedOrphanCore: false };
    const { record } = found;
    let restoredProxySettings = false;
    if (record.proxySettings !== null) {
      await this._restore(record.proxySettings);
      restoredProxySettings = true;
    }
    const stoppedOrphanCore =
      record.corePid !== null && (await this._stopOrphan(record.corePid, record.coreDir));
    await removeTunnelRecord(this.recordPath);
    this._options.log.event('desktop_tunnel.recovered', { restoredProxySettings, stoppedOrphanCore });
    return { restoredProxySettings, stoppedOrphanCore };
  }

  private async _stopOrphan(pid: number, coreDir: string): Promise<boolean> {
    if (!(await isCoreProcess(pid, coreDir))) return false;
    const signal =
      this._options.signalProcessGroup ??
      ((target: number, name: NodeJS.Signals) => {
        try {
          process.kill(-target, name);
        } catch {
          // ESRCH: it ended between the check and the signal.
        }
      });
    signal(pid, 'SIGTERM');
    for (let waited = 0; waited < 3000; waited += 100) {
      if (!(await isCoreProcess(pid, coreDir))) return true;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    signal(pid, 'SIGKILL');
    return true;
  }

  private _stopLatency(): Promise<void> {
    return this._latency.stop();
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    return this._queue.run(work);
  }
}
