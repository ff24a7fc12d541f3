import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseCoreConfig } from '../../testbed/proxy_core/core_config';
import { coreLogLine } from '../../testbed/proxy_core/log_hub';
import { type StandInStart, startStandIn } from '../../testbed/proxy_core/stand_in_core';
import type {
  ProxyCoreManagerPort,
  ProxyCoreRole,
  ProxyCoreRunState,
  ProxyCoreStartOptions,
  ProxyCoreStartOutcome,
} from '../channels/proxy_core_contract';
import { probeVersion } from '../proxy_core/controller_probe';

type Running = Extract<StandInStart, { kind: 'running' }>;

const probeTimeoutMs = 2000;

/**
 * The proxy-core manager as the VPN service uses it, with the testbed's stand-in core run in this
 * process: the same configuration checks, controller and log lines as the core process, without a
 * process per test. It records every start it is given.
 */
export class InProcessProxyCores implements ProxyCoreManagerPort {
  readonly starts: ProxyCoreStartOptions[] = [];
  /** Holds a stop until released, to watch a teardown. */
  stopGate: Promise<void> | null = null;
  private readonly _cores = new Map<ProxyCoreRole, Running>();
  private readonly _listeners = new Set<
    (status: { role: ProxyCoreRole; state: ProxyCoreRunState }) => void
  >();

  constructor(private readonly _appDir: string) {}

  async start(options: ProxyCoreStartOptions): Promise<ProxyCoreStartOutcome> {
    this.starts.push(options);
    await this.stop(options.role);
    const parsed = parseCoreConfig(options.configYaml);
    if (parsed.kind === 'invalid') {
      return { kind: 'exited', logTail: [coreLogLine('fatal', `Parse config error: ${parsed.message}`)] };
    }
    const homeDir = this.directoryOf(options.role);
    await mkdir(homeDir, { recursive: true, mode: 0o700 });
    const configPath = join(homeDir, 'config.yaml');
    await writeFile(configPath, options.configYaml, { mode: 0o600 });
    const log: string[] = [];
    const started = await startStandIn({
      homeDir,
      configPath,
      config: parsed.config,
      env: {},
      write: (line) => log.push(line.trimEnd()),
    });
    if (started.kind === 'fatal') return { kind: 'exited', logTail: [coreLogLine('fatal', started.message)] };
    // As the manager does: the core counts as started once its controller answers with our secret.
    const probe = await probeVersion(options.controller.port, options.controller.secret, probeTimeoutMs);
    if (probe.kind !== 'ready') {
      await started.close();
      return { kind: 'controller_timeout', logTail: log };
    }
    this._cores.set(options.role, started);
    this._notify(options.role, 'running');
    return { kind: 'started' };
  }

  async stop(role: ProxyCoreRole): Promise<void> {
    const core = this._cores.get(role);
    if (!core) return;
    if (this.stopGate) await this.stopGate;
    this._cores.delete(role);
    await core.close();
    this._notify(role, 'stopped');
  }

  onChange(listener: (status: { role: ProxyCoreRole; state: ProxyCoreRunState }) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(role: ProxyCoreRole, state: ProxyCoreRunState): void {
    for (const listener of this._listeners) listener({ role, state });
  }

  directoryOf(role: ProxyCoreRole): string {
    return join(this._appDir, 'proxy_core', role);
  }

  status(role: ProxyCoreRole) {
    return { state: this._cores.has(role) ? ('running' as const) : ('stopped' as const) };
  }

  /** The core died on its own. */
  async crash(role: ProxyCoreRole): Promise<void> {
    const core = this._cores.get(role);
    this._cores.delete(role);
    await core?.close();
    if (core) this._notify(role, 'stopped');
  }

  async shutdown(): Promise<void> {
    for (const role of [...this._cores.keys()]) await this.crash(role);
  }
}
