import { ConnectionTracker, TrafficSampler } from './connection_tracker';
import type { CoreConfig, LogLevel, TunnelMode } from './core_config';
import { CoreRegistry } from './core_registry';
import { LogHub } from './log_hub';
import { healthy, type ProxyBehaviour } from './proxy_behaviour';
import type { SelectionCache } from './selection_cache';

export interface ConfigPatch {
  readonly mode?: TunnelMode;
  readonly logLevel?: LogLevel;
  readonly allowLan?: boolean;
  readonly ipv6?: boolean;
}

// The live state one stand-in process serves: what the controller reads and the mixed port uses.
export class CoreRuntime {
  registry: CoreRegistry;
  readonly tracker = new ConnectionTracker();
  readonly sampler = new TrafficSampler(this.tracker);
  readonly logs: LogHub;
  private behaviours = new Map<string, ProxyBehaviour>();
  /** Overrides of the loaded configuration made through PATCH /configs. */
  private patched: ConfigPatch = {};

  constructor(
    config: CoreConfig,
    /** The loopback URL delay tests really fetch when the asked URL is not on this machine. */
    readonly delayTargetUrl: string,
    write?: (line: string) => void,
    private readonly selectionCache: SelectionCache | null = null,
  ) {
    const cached = selectionCache !== null && config.storeSelected ? selectionCache.load() : new Map();
    this.registry = new CoreRegistry(config, cached);
    this.logs = new LogHub(config.logLevel, write);
  }

  get config(): CoreConfig {
    const base = this.registry.config;
    return {
      ...base,
      mode: this.registry.mode,
      logLevel: this.patched.logLevel ?? base.logLevel,
      allowLan: this.patched.allowLan ?? base.allowLan,
      ipv6: this.patched.ipv6 ?? base.ipv6,
    };
  }

  /** Applies a reloaded configuration; selections survive, delay history does not. */
  reload(config: CoreConfig): void {
    this.registry = new CoreRegistry(config, this.registry.selections());
    this.patched = {};
    this.logs.setOutputLevel(config.logLevel);
  }

  /** After a choice was made or cleared through the controller. */
  selectionsChanged(): void {
    this.selectionCache?.save(this.registry.selections());
  }

  /** PATCH /configs: changes the running state only, nothing is written back. */
  patch(change: ConfigPatch): void {
    this.patched = { ...this.patched, ...change };
    if (change.mode !== undefined) this.registry.setMode(change.mode);
    if (change.logLevel !== undefined) this.logs.setOutputLevel(change.logLevel);
  }

  setBehaviours(behaviours: ReadonlyMap<string, ProxyBehaviour>): void {
    this.behaviours = new Map(behaviours);
  }

  /** The scripted behaviour of the proxy at the end of `chains`' path (index 0). */
  behaviourOf(name: string): ProxyBehaviour {
    return this.behaviours.get(name) ?? healthy;
  }

  close(): void {
    this.sampler.stop();
    this.tracker.closeAll();
  }
}
