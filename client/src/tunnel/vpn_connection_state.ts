/*
 * Holds an immutable snapshot of what the tunnel is doing and what was asked of it. Changes start
 * from an existing snapshot, such as the shared initial one, and produce a new object, so a holder
 * of the old one never sees it change. Whether two snapshots differ is decided by field values,
 * not by object identity.
 */
import type { TunnelPhase } from './tunnel_phase';

export interface VpnConnectionStateFields {
  readonly phase: TunnelPhase;
  readonly desiredConnected: boolean;
  /** When the wish was last set true, in epoch milliseconds; 0 while it is false. */
  readonly desiredConnectedAtMillis: number;
  /** Start of the current tunnel session; null when none is known. */
  readonly sessionStartedAt: Date | null;
}

/** The connection controller's state. */
export class VpnConnectionState implements VpnConnectionStateFields {
  static readonly initial = new VpnConnectionState({
    phase: 'idle',
    desiredConnected: false,
    desiredConnectedAtMillis: 0,
    sessionStartedAt: null,
  });

  readonly phase: TunnelPhase;
  readonly desiredConnected: boolean;
  readonly desiredConnectedAtMillis: number;
  readonly sessionStartedAt: Date | null;

  constructor(fields: VpnConnectionStateFields) {
    this.phase = fields.phase;
    this.desiredConnected = fields.desiredConnected;
    this.desiredConnectedAtMillis = fields.desiredConnectedAtMillis;
    this.sessionStartedAt = fields.sessionStartedAt;
  }

  copyWith(change: Partial<VpnConnectionStateFields>): VpnConnectionState {
    // Keys present in `change` win over the current ones, so passing `sessionStartedAt: null`
    // clears the start, while leaving the key out keeps it.
    return new VpnConnectionState({ ...this, ...change });
  }

  equals(other: VpnConnectionState): boolean {
    // Dates are compared by their milliseconds because `===` on two Date objects compares
    // identity. Two null starts give undefined on both sides and match.
    return (
      this.phase === other.phase &&
      this.desiredConnected === other.desiredConnected &&
      this.desiredConnectedAtMillis === other.desiredConnectedAtMillis &&
      this.sessionStartedAt?.getTime() === other.sessionStartedAt?.getTime()
    );
  }

  toString(): string {
    return (
      `VpnConnectionState(phase: ${this.phase}, desiredConnected: ${this.desiredConnected}, ` +
      `desiredConnectedAtMillis: ${this.desiredConnectedAtMillis}, ` +
      `sessionStartedAt: ${this.sessionStartedAt?.toISOString() ?? 'null'})`
    );
  }
}
