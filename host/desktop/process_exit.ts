import type { HostLog } from '../host_log';

// The host's one way out: a client's exit call, the tray's quit without a window, the window closed
// without a tray, and the termination signals all end here. The teardown runs once and is bounded:
// a teardown that fails or hangs still ends the process.

const signalNumbers: Readonly<Record<'SIGINT' | 'SIGTERM' | 'SIGHUP', number>> = {
  SIGINT: 2,
  SIGTERM: 15,
  SIGHUP: 1,
};
export type ExitSignal = keyof typeof signalNumbers;

export interface ProcessExitOptions {
  readonly teardown: () => Promise<void>;
  readonly exit: (code: number) => void;
  readonly log: HostLog;
  readonly teardownTimeoutMs?: number;
  /** Asks a client to run its own orderly exit first; false when none is there to ask. */
  readonly requestClientExit?: () => boolean;
  /** How long a client asked to exit has to call back before the host ends it alone. */
  readonly clientGraceMs?: number;
}

export class ProcessExit {
  private _ending: Promise<void> | null = null;
  private _signalled = false;

  constructor(private readonly _options: ProcessExitOptions) {}

  get isEnding(): boolean {
    return this._ending !== null;
  }

  /** Ends the process with `code` once the teardown is over or out of time; later calls join it. */
  exit(code: number): Promise<void> {
    this._ending ??= this._end(code);
    return this._ending;
  }

  onSignal(signal: ExitSignal): void {
    const code = 128 + signalNumbers[signal];
    if (this._signalled || this._ending !== null) {
      // A second signal while ending: the user insists.
      if (this._signalled) this._options.exit(code);
      return;
    }
    this._signalled = true;
    if (this._options.requestClientExit?.() === true) {
      this._options.log.event('host.exit_requested_of_client', { signal });
      setTimeout(() => void this.exit(code), this._options.clientGraceMs ?? 4_000).unref();
      return;
    }
    void this.exit(code);
  }

  private async _end(code: number): Promise<void> {
    const limit = this._options.teardownTimeoutMs ?? 8_000;
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        this._options.teardown(),
        new Promise<void>((resolve) => {
          timer = setTimeout(() => {
            this._options.log.event('host.teardown_timed_out', { limitMs: limit });
            resolve();
          }, limit);
        }),
      ]);
    } catch (error) {
      this._options.log.event('host.teardown_failed', {}, error);
    } finally {
      clearTimeout(timer);
    }
    this._options.exit(code);
  }
}
