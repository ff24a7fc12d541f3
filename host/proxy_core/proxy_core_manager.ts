import { chmod, mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { probeVersion } from './controller_probe';
import { type CoreExit, CoreProcess } from './core_process';
import { removeCoreRecord, stopLeftoverCores, writeCoreRecord } from './core_record';
import { declaredListenerPortsOffLoop, listenerErrorLine, unboundListenerPorts } from './listener_check';
import { resolveProxyCoreCommand } from './proxy_core_command';

// Runs the proxy cores of this host: at most one per role, each in its own directory under the
// app-private directory, started only once its controller answers, and never left behind.

export type ProxyCoreRole = 'tunnel' | 'measurement';
export const proxyCoreRoles: readonly ProxyCoreRole[] = ['tunnel', 'measurement'];

export type ProxyCoreRunState = 'starting' | 'running' | 'stopping' | 'stopped';

export interface ProxyCoreController {
  /** The port of the core's `external-controller` on 127.0.0.1. */
  readonly port: number;
  readonly secret: string;
}

export interface ProxyCoreStartOptions {
  readonly role: ProxyCoreRole;
  /** The complete configuration, written to the core's directory as is. */
  readonly configYaml: string;
  readonly controller: ProxyCoreController;
  /** Runs this program instead of the configured core (the TUN helper). */
  readonly command?: readonly string[];
}

export type ProxyCoreStartResult =
  | {
      readonly kind: 'started';
      readonly role: ProxyCoreRole;
      readonly pid: number;
      readonly controllerUrl: string;
      readonly version: string;
    }
  /** The core ended before its controller answered (a configuration it refused, for one). */
  | {
      readonly kind: 'exited';
      readonly role: ProxyCoreRole;
      readonly exit: CoreExit;
      readonly logTail: readonly string[];
    }
  /** The controller did not answer in time; the core was stopped. */
  | {
      readonly kind: 'controller_timeout';
      readonly role: ProxyCoreRole;
      readonly timeoutMs: number;
      readonly lastProbe: string;
      readonly logTail: readonly string[];
    }
  /** The controller answered but a listener the configuration asks for is not up; the core was stopped. */
  | {
      readonly kind: 'listener_failed';
      readonly role: ProxyCoreRole;
      readonly ports: readonly number[];
      readonly logTail: readonly string[];
    }
  | { readonly kind: 'unavailable'; readonly role: ProxyCoreRole; readonly message: string }
  /** A stop or shutdown came while it was starting. */
  | { readonly kind: 'cancelled'; readonly role: ProxyCoreRole; readonly logTail: readonly string[] };

export type ProxyCoreStopResult =
  | {
      readonly kind: 'stopped';
      readonly role: ProxyCoreRole;
      readonly exit: CoreExit;
      readonly forced: boolean;
    }
  | { readonly kind: 'not_running'; readonly role: ProxyCoreRole };

export interface ProxyCoreStatus {
  readonly role: ProxyCoreRole;
  readonly state: ProxyCoreRunState;
  readonly pid: number | null;
  readonly controllerUrl: string | null;
  /** How the last core of this role ended, if one did. */
  readonly lastExit: CoreExit | null;
}

export interface ProxyCoreManagerOptions {
  /** The app-private directory; cores live in `<appDir>/proxy_core/<role>/`. */
  readonly appDir: string;
  /** argv prefix of the core; resolved from the settings in `env` when absent. */
  readonly command?: readonly string[];
  /** Settings and the cores' environment; the host's own by default. */
  readonly env?: NodeJS.ProcessEnv;
  readonly startTimeoutMs?: number;
  readonly stopTimeoutMs?: number;
  readonly pollIntervalMs?: number;
  readonly logLines?: number;
}

interface Slot {
  state: ProxyCoreRunState;
  core: CoreProcess | null;
  controllerUrl: string | null;
  lastExit: CoreExit | null;
  /** Bumped by every start and stop, so a start that was overtaken notices. */
  generation: number;
  /** Operations on one role run one after the other. */
  queue: Promise<unknown>;
}

export type ProxyCoreListener = (status: ProxyCoreStatus) => void;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class ProxyCoreManager {
  private readonly slots = new Map<ProxyCoreRole, Slot>();
  private readonly listeners = new Set<ProxyCoreListener>();
  private readonly startTimeoutMs: number;
  private readonly stopTimeoutMs: number;
  private readonly pollIntervalMs: number;
  private readonly logLines: number;
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly options: ProxyCoreManagerOptions) {
    this.startTimeoutMs = options.startTimeoutMs ?? 15_000;
    this.stopTimeoutMs = options.stopTimeoutMs ?? 5_000;
    this.pollIntervalMs = options.pollIntervalMs ?? 100;
    this.logLines = options.logLines ?? 200;
    this.env = options.env ?? process.env;
    for (const role of proxyCoreRoles) {
      this.slots.set(role, {
        state: 'stopped',
        core: null,
        controllerUrl: null,
        lastExit: null,
        generation: 0,
        queue: Promise.resolve(),
      });
    }
  }

  private slot(role: ProxyCoreRole): Slot {
    return this.slots.get(role)!;
  }

  private serially<T>(role: ProxyCoreRole, operation: () => Promise<T>): Promise<T> {
    const slot = this.slot(role);
    const next = slot.queue.then(operation, operation);
    slot.queue = next.catch(() => undefined);
    return next;
  }

  private setState(role: ProxyCoreRole, state: ProxyCoreRunState): void {
    this.slot(role).state = state;
    const status = this.status(role);
    for (const listener of this.listeners) listener(status);
  }

  onChange(listener: ProxyCoreListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  status(role: ProxyCoreRole): ProxyCoreStatus {
    const slot = this.slot(role);
    return {
      role,
      state: slot.state,
      pid: slot.core?.pid ?? null,
      controllerUrl: slot.state === 'running' ? slot.controllerUrl : null,
      lastExit: slot.lastExit,
    };
  }

  /** The last lines the current (or last) core of this role wrote. */
  logTail(role: ProxyCoreRole, count?: number): readonly string[] {
    return this.slot(role).core?.log.tail(count) ?? [];
  }

  /** Directory of a role's core: its working directory and `-d`. */
  directoryOf(role: ProxyCoreRole): string {
    return join(this.options.appDir, 'proxy_core', role);
  }

  /** Starts the role's core with this configuration, replacing any core of that role. */
  start(options: ProxyCoreStartOptions): Promise<ProxyCoreStartResult> {
    this.slot(options.role).generation += 1;
    return this.serially(options.role, () => this.startNow(options));
  }

  /** The same as `start`: the running core is stopped first and a new one runs the new configuration. */
  restart(options: ProxyCoreStartOptions): Promise<ProxyCoreStartResult> {
    return this.start(options);
  }

  stop(role: ProxyCoreRole): Promise<ProxyCoreStopResult> {
    this.slot(role).generation += 1;
    return this.serially(role, () => this.stopNow(role));
  }

  /** Stops every core this manager started. */
  async shutdown(): Promise<void> {
    await Promise.all(proxyCoreRoles.map((role) => this.stop(role)));
  }

  /**
   * Stops the cores an earlier run of the host left running (one killed before it could stop them).
   * For the host's start, before any core of this run; returns the pids stopped.
   */
  async stopLeftovers(): Promise<readonly number[]> {
    const stopped = await Promise.all(
      proxyCoreRoles.map((role) =>
        this.serially(role, () => stopLeftoverCores(this.directoryOf(role), this.stopTimeoutMs)),
      ),
    );
    return stopped.flat();
  }

  /** For the process's `exit` event, where nothing asynchronous runs any more. */
  killAllSync(): void {
    for (const slot of this.slots.values()) slot.core?.signal('SIGKILL');
  }

  private async stopNow(role: ProxyCoreRole): Promise<ProxyCoreStopResult> {
    const slot = this.slot(role);
    const core = slot.core;
    if (core === null || core.hasExited) {
      if (slot.state !== 'stopped') this.setState(role, 'stopped');
      return { kind: 'not_running', role };
    }
    this.setState(role, 'stopping');
    const { exit, forced } = await core.stop(this.stopTimeoutMs);
    slot.lastExit = exit;
    await removeCoreRecord(this.directoryOf(role));
    this.setState(role, 'stopped');
    return { kind: 'stopped', role, exit, forced };
  }

  private async writeConfig(role: ProxyCoreRole, yaml: string): Promise<string> {
    const directory = this.directoryOf(role);
    await mkdir(directory, { recursive: true, mode: 0o700 });
    await chmod(directory, 0o700);
    const path = join(directory, 'config.yaml');
    const temporary = `${path}.tmp`;
    // The configuration holds the controller secret and the user's servers.
    await writeFile(temporary, yaml, { mode: 0o600 });
    await rename(temporary, path);
    return path;
  }

  private async startNow(options: ProxyCoreStartOptions): Promise<ProxyCoreStartResult> {
    const { role, controller } = options;
    const slot = this.slot(role);
    const generation = slot.generation;
    await this.stopNow(role);
    const command = options.command ?? this.options.command ?? this.resolveCommand();
    if (typeof command === 'string') return { kind: 'unavailable', role, message: command };
    let configPath: string;
    try {
      configPath = await this.writeConfig(role, options.configYaml);
    } catch (error) {
      return { kind: 'unavailable', role, message: `cannot write the configuration: ${String(error)}` };
    }
    const directory = this.directoryOf(role);
    const argv = [...command, '-d', directory, '-f', configPath];
    try {
      await writeCoreRecord(directory, { pid: null, argv });
    } catch (error) {
      return { kind: 'unavailable', role, message: `cannot record the core: ${String(error)}` };
    }
    const spawned = await CoreProcess.spawn(argv, directory, this.env, this.logLines);
    if (spawned.kind === 'failed') return { kind: 'unavailable', role, message: spawned.message };
    const core = spawned.process;
    // Without the pid the next host still finds the core by its directory and arguments.
    await writeCoreRecord(directory, { pid: core.pid, argv }).catch(() => undefined);
    slot.core = core;
    slot.controllerUrl = `http://127.0.0.1:${controller.port}`;
    this.setState(role, 'starting');
    void core.exited.then((exit) => {
      if (slot.core !== core) return;
      slot.lastExit = exit;
      if (slot.state !== 'stopping') this.setState(role, 'stopped');
    });

    const deadline = Date.now() + this.startTimeoutMs;
    const declaredPorts = await declaredListenerPortsOffLoop(options.configYaml);
    let unbound: readonly number[] | null = null;
    let lastProbe = 'no answer yet';
    while (Date.now() < deadline) {
      if (core.hasExited) {
        const exit = await core.exited;
        return { kind: 'exited', role, exit, logTail: core.log.tail() };
      }
      if (slot.generation !== generation) {
        await this.stopNow(role);
        return { kind: 'cancelled', role, logTail: core.log.tail() };
      }
      const remaining = Math.max(1, deadline - Date.now());
      const answer = await probeVersion(controller.port, controller.secret, Math.min(1000, remaining));
      if (answer.kind === 'ready') {
        unbound =
          declaredPorts.size === 0
            ? []
            : await unboundListenerPorts(controller, declaredPorts, Math.min(1000, remaining));
        if (unbound?.length === 0 && !core.hasExited) {
          this.setState(role, 'running');
          return {
            kind: 'started',
            role,
            pid: core.pid,
            controllerUrl: slot.controllerUrl,
            version: answer.version,
          };
        }
        lastProbe =
          unbound === null ? 'GET /configs did not answer' : `not listening on ${unbound.join(', ')}`;
        // The controller may answer before the listeners are up: only the core's own error for a
        // listener ends the wait early.
        if (unbound !== null && core.log.tail().some((line) => listenerErrorLine.test(line))) break;
      } else {
        lastProbe = answer.detail;
      }
      await Promise.race([sleep(this.pollIntervalMs), core.exited]);
    }
    if (core.hasExited) return { kind: 'exited', role, exit: await core.exited, logTail: core.log.tail() };
    await this.stopNow(role);
    if (unbound !== null && unbound.length > 0)
      return { kind: 'listener_failed', role, ports: unbound, logTail: core.log.tail() };
    return {
      kind: 'controller_timeout',
      role,
      timeoutMs: this.startTimeoutMs,
      lastProbe,
      logTail: core.log.tail(),
    };
  }

  private resolveCommand(): readonly string[] | string {
    const resolved = resolveProxyCoreCommand(this.env);
    return resolved.kind === 'resolved' ? resolved.argv : resolved.message;
  }
}
