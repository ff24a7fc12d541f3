/*
 * Holds how a connect ended, and derives the failure to show from the error it carries. Instances
 * come only from the two factories, which keep the outcome and the error flag in agreement.
 */
import { VpnConnectFailure } from './vpn_connect_failure';

export type VpnConnectOutcome = 'connected' | 'permissionDenied' | 'busyTesting' | 'superseded' | 'failed';

/** The outcome of a connect; only `failed` carries the error. */
export class VpnConnectResult {
  /**
   * The separate flag is needed because `error` may itself be undefined or null, as after `throw
   * undefined`.
   */
  private constructor(
    readonly outcome: VpnConnectOutcome,
    readonly error: unknown,
    private readonly _hasError: boolean,
  ) {}

  /**
   * Excluding 'failed' at the type level forces that outcome through failed(), where an error must
   * be given.
   */
  static of(outcome: Exclude<VpnConnectOutcome, 'failed'>): VpnConnectResult {
    return new VpnConnectResult(outcome, undefined, false);
  }

  static failed(error: unknown): VpnConnectResult {
    return new VpnConnectResult('failed', error, true);
  }

  /** Null when the connect carries no error. */
  get failure(): VpnConnectFailure | null {
    return this._hasError ? VpnConnectFailure.fromError(this.error) : null;
  }

  toString(): string {
    return this._hasError
      ? `VpnConnectResult(${this.outcome}, ${String(this.error)})`
      : `VpnConnectResult(${this.outcome})`;
  }
}
