import { HostPlatformError } from '../host_errors';
import { measurementCoreConfigOffLoop } from './core_config_patch';
import { readTextOrNull } from './private_files';
import { type ProxyCoreManagerPort, startFailureReason } from './proxy_core_contract';

/**
 * The measurement-only core beside a stopped tunnel: no inbound listeners, the controller pinned to
 * the host's port. A tunnel host starts and stops it inside its own serial queue.
 */
export class MeasurementCore {
  private _running = false;

  constructor(
    private readonly _cores: ProxyCoreManagerPort,
    private readonly _controllerPort: number,
  ) {}

  get running(): boolean {
    return this._running;
  }

  /**
   * A core for delay tests while no tunnel runs; while one runs, its core already answers them.
   * Without a configuration the tunnel's persisted one serves; false when there is none either.
   */
  async startBesideTunnel(options: {
    readonly config: string | null;
    readonly secret: string;
    readonly tunnelRunning: boolean;
    readonly persistedConfigPath: string;
  }): Promise<boolean> {
    if (options.secret.trim().length === 0)
      throw new HostPlatformError('bad_args', 'the controller secret is blank');
    if (options.tunnelRunning) return true;
    const source = options.config ?? (await readTextOrNull(options.persistedConfigPath));
    if (source === null) return false;
    await this.start(source, options.secret);
    return true;
  }

  /** Replaces a running one; a core that refuses `source` fails with "core_refused". */
  async start(source: string, secret: string): Promise<void> {
    await this.stop();
    const port = this._controllerPort;
    const configYaml = await measurementCoreConfigOffLoop(source, port, secret);
    const outcome = await this._cores.start({
      role: 'measurement',
      configYaml,
      controller: { port, secret },
    });
    if (outcome.kind !== 'started') throw new HostPlatformError('core_refused', startFailureReason(outcome));
    this._running = true;
  }

  async stop(): Promise<void> {
    if (!this._running) return;
    this._running = false;
    await this._cores.stop('measurement');
  }
}

/** Runs operations one after another; a failed one does not stop the next. */
export class SerialQueue {
  private _queue: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const run = this._queue.then(work, work);
    this._queue = run.catch(() => undefined);
    return run;
  }
}
