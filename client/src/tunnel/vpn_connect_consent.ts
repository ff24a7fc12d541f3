import type { OperationToken } from '../async/serial_operation_runner';
import { StaleOperationException } from '../async/stale_operation_exception';
import { provider, type Ref } from '../lib/providers';
import { debugLogEvent } from '../observability/debug_log';
import { platformTunnelProvider } from './tunnel_wiring';
import { VpnConnectKnownFailure } from './vpn_connect_failure';
import { stopwatch, type VpnConnectTelemetryRecorder } from './vpn_connect_telemetry_recorder';
import { VpnPrivacyGateBinding, vpnPrivacyGateProvider } from './vpn_privacy_gate';

/** How long a connect the user did not start waits for the system VPN permission. */
export const backgroundConsentTimeoutProvider = provider<number>(() => 60_000, {
  name: 'backgroundConsentTimeoutProvider',
});

/** How the consent of one connect ended. */
export type VpnConnectConsentOutcome =
  | { readonly kind: 'granted' }
  /** The privacy notice was not acknowledged or the system permission was refused. */
  | { readonly kind: 'denied' }
  | { readonly kind: 'superseded' }
  | { readonly kind: 'failed'; readonly error: unknown };

/**
 * The two consents a connect needs before anything starts: the privacy notice, then the system's VPN
 * permission (limited in time when the user did not ask for the connect). Both waits are raced
 * against supersession, so a Disconnect never queues behind a prompt nobody answers.
 */
export class VpnConnectConsent {
  constructor(
    private readonly _ref: () => Ref,
    private readonly _telemetry: () => VpnConnectTelemetryRecorder,
  ) {}

  async obtain(token: OperationToken, userInitiated: boolean): Promise<VpnConnectConsentOutcome> {
    let acknowledged: boolean;
    try {
      acknowledged = await token.race(this._privacyGate().ensureAcknowledged());
    } catch (error) {
      if (error instanceof StaleOperationException) return { kind: 'superseded' };
      // An unexpected failure of the notice must not leave the phase connecting for good.
      return { kind: 'failed', error };
    }
    if (acknowledged !== true) return { kind: 'denied' };
    if (!token.isCurrent) return { kind: 'superseded' };
    const permissionTime = stopwatch();
    let granted: boolean;
    try {
      const request = this._ref().read(platformTunnelProvider).requestPermission();
      granted = await token.race(userInitiated ? request : this._limited(request));
    } catch (error) {
      if (error instanceof StaleOperationException) return { kind: 'superseded' };
      if (error instanceof VpnConnectKnownFailure)
        this._telemetry().recordStage(permissionTime(), 'failure', 'permissionRequest', {
          errorCategory: 'platform',
        });
      if (!token.isCurrent) return { kind: 'superseded' };
      return { kind: 'failed', error };
    }
    this._telemetry().recordStage(permissionTime(), granted ? 'success' : 'declined', 'permissionRequest');
    if (!token.isCurrent) return { kind: 'superseded' };
    return granted ? { kind: 'granted' } : { kind: 'denied' };
  }

  private _limited(request: Promise<boolean>): Promise<boolean> {
    const limitMs = this._ref().read(backgroundConsentTimeoutProvider);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => {
        debugLogEvent('vpn.permission_request_timed_out');
        resolve(false);
      }, limitMs);
    });
    return Promise.race([request, limit]).finally(() => clearTimeout(timer));
  }

  private _privacyGate(): VpnPrivacyGateBinding {
    try {
      return this._ref().read(vpnPrivacyGateProvider);
    } catch {
      return new VpnPrivacyGateBinding();
    }
  }
}
