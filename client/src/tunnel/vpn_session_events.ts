import { BroadcastController } from '../lib/broadcast';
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

/**
 * The tunnel's session moments, delivered synchronously in the order listeners were added; a listener
 * that throws does not keep the event from the others.
 */
export class VpnSessionEventBus {
  private readonly _events = new BroadcastController<VpnSessionEvent>();

  /** Returns the function that removes this listener. */
  listen(listener: VpnSessionListener): () => void {
    const subscription = this._events.listen({ onData: listener });
    return () => subscription.cancel();
  }

  emit(event: VpnSessionEvent): void {
    this._events.add(event);
  }
}

export const vpnSessionEventsProvider = provider(() => new VpnSessionEventBus(), {
  name: 'vpnSessionEventsProvider',
});
