/*
 * Plays a tunnel host from fields that a test sets beforehand. Each scripted operation first logs
 * its call, then passes its field through `answer`, which returns the value, throws an `Error` or
 * waits on a `Held`. `running` changes only after a start or stop has been answered with success.
 */
import type { PlatformTunnel, TunnelStopOptions } from '../tunnel/platform_tunnel';

/** An answer a test releases by hand, to hold an operation mid-way. */
export class Held<T> {
  readonly promise: Promise<T>;
  /**
   * Assigned without an initialiser because a promise runs its executor synchronously, so both
   * functions are set before the constructor returns.
   */
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

type Answer<T> = T | Error | Held<T>;

async function answer<T>(value: Answer<T>): Promise<T> {
  if (value instanceof Held) return value.promise;
  if (value instanceof Error) throw value;
  return value;
}

/**
 * A tunnel whose host answers as the test scripts it, recording every call in order: "permission",
 * "start <config>", "stop user" / "stop app", "applyLive <config>", "isRunning", "isStopping".
 */
export class ScriptedTunnel implements PlatformTunnel {
  readonly calls: string[] = [];
  permission: Answer<boolean> = true;
  /**
   * The trailing underscore keeps these fields apart from the methods of the same name.
   */
  start_: Answer<void> = undefined;
  stop_: Answer<void> = undefined;
  applyLive_: Answer<void> = undefined;
  running = false;
  stopping = false;
  readonly supportsBackgroundLatencyCore = false;

  async requestPermission(): Promise<boolean> {
    this.calls.push('permission');
    return answer(this.permission);
  }

  /**
   * The call is logged before the wait, so a test can see it while the answer is held. With a held
   * or failed answer `running` keeps its old value.
   */
  async start(config: string): Promise<void> {
    this.calls.push(`start ${config}`);
    await answer(this.start_);
    this.running = true;
  }

  async stop(options: TunnelStopOptions = {}): Promise<void> {
    // Missing `userInitiated` counts as true: `stop()` logs "stop user", and only an explicit
    // false logs "stop app".
    this.calls.push(`stop ${(options.userInitiated ?? true) ? 'user' : 'app'}`);
    await answer(this.stop_);
    this.running = false;
  }

  async applyLive(config: string): Promise<void> {
    this.calls.push(`applyLive ${config}`);
    await answer(this.applyLive_);
  }

  async isRunning(): Promise<boolean> {
    this.calls.push('isRunning');
    return this.running;
  }

  /**
   * No method here changes `stopping`; the test sets it.
   */
  async isStopping(): Promise<boolean> {
    this.calls.push('isStopping');
    return this.stopping;
  }

  /**
   * Like the methods below, this leaves no entry in `calls`.
   */
  async lastUserStopMillis(): Promise<number> {
    return 0;
  }

  async clearPersistedConfig(): Promise<void> {}

  async startBackgroundLatencyCore(): Promise<boolean> {
    return false;
  }

  async startBackgroundLatencyCoreDiagnostic(): Promise<never> {
    throw new Error('the scripted tunnel runs no measurement core');
  }

  async stopBackgroundLatencyCore(): Promise<void> {}
}
