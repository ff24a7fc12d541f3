import { provider } from '../lib/providers';

export type VpnAttemptFailure = 'failed' | 'permissionDenied';

/** The configuration is prepared and the tunnel is about to start. */
export class VpnTunnelAboutToStart {
  static readonly instance = new VpnTunnelAboutToStart();
  readonly type = 'tunnelAboutToStart';
  private constructor() {}

  toString(): string {
    return 'VpnTunnelAboutToStart()';
  }
}

/** A connect finished connected. */
export class VpnSessionBegan {
  readonly type = 'sessionBegan';
  constructor(
    readonly startedAt: Date,
    /** The selected server's item tag; null when none is known. */
    readonly serverTag: string | null,
  ) {}

  toString(): string {
    return `VpnSessionBegan(${this.startedAt.toISOString()}, ${this.serverTag ?? 'null'})`;
  }
}

/** An open session closed. */
export class VpnSessionEnded {
  readonly type = 'sessionEnded';
  constructor(
    readonly stoppedByUser: boolean,
    readonly endedAt: Date,
  ) {}

  toString(): string {
    return `VpnSessionEnded(stoppedByUser: ${this.stoppedByUser})`;
  }
}

/** A connect attempt ended refused or failed. */
export class VpnConnectAttemptFailed {
  readonly type = 'connectAttemptFailed';
  constructor(
    readonly failure: VpnAttemptFailure,
    readonly failedAt: Date,
  ) {}

  toString(): string {
    return `VpnConnectAttemptFailed(${this.failure})`;
  }
}

export type VpnSessionEvent =
  VpnTunnelAboutToStart | VpnSessionBegan | VpnSessionEnded | VpnConnectAttemptFailed;

export type VpnSessionListener = (event: VpnSessionEvent) => void;

/** The tunnel's session moments, delivered synchronously in the order listeners were added. */
export class VpnSessionEventBus {
  private _listeners: readonly VpnSessionListener[] = [];

  /** Returns the function that removes this listener. */
  listen(listener: VpnSessionListener): () => void {
    // A record per call, so one function added twice is removed one registration at a time.
    const entry = (event: VpnSessionEvent) => listener(event);
    this._listeners = [...this._listeners, entry];
    return () => {
      this._listeners = this._listeners.filter((candidate) => candidate !== entry);
    };
  }

  emit(event: VpnSessionEvent): void {
    for (const listener of this._listeners) {
      try {
        listener(event);
      } catch {
        // Listeners are observers (facts, session log); one's fault must not cost the others the event.
      }
    }
  }
}

export const vpnSessionEventsProvider = provider(() => new VpnSessionEventBus(), {
  name: 'vpnSessionEventsProvider',
});
