/**
 * What the VPN service stand-in needs of the host's proxy-core process manager. The manager passes
 * the controller address and secret to the core as overrides, so a configuration cannot move the
 * controller off the loopback address or drop its secret.
 */
export type CoreRole = 'tunnel' | 'latency';

export interface CoreLaunch {
  readonly role: CoreRole;
  /** The configuration file the host wrote (mode 0600: it holds the secret). */
  readonly configPath: string;
  readonly controllerPort: number;
  readonly secret: string;
}

export interface RunningCore {
  /** True once the process has ended, for whatever reason. */
  readonly exited: boolean;
  /** Called once when the process ends; `expected` is false for a crash or an outside kill. */
  onExit(listener: (expected: boolean) => void): void;
  /** Applies a configuration to the running core; rejects with ProxyCoreRefusedError. */
  reload(config: string): Promise<void>;
  /** Stops the core; resolves once the process has ended. */
  stop(): Promise<void>;
}

export interface ProxyCoreManager {
  /** Resolves once the core's controller answers; rejects with ProxyCoreRefusedError when it will not run. */
  start(launch: CoreLaunch): Promise<RunningCore>;
}

/** The core refused a configuration or did not come up; `reason` is the core's own text. */
export class ProxyCoreRefusedError extends Error {
  override readonly name = 'ProxyCoreRefusedError';
  constructor(readonly reason: string) {
    super(reason);
  }
}
