import { withTimeout } from '../../../common/with_timeout';
import type { OperationToken } from '../async/serial_operation_runner';
import { SerialOperationRunner } from '../async/serial_operation_runner';
import { StaleOperationException } from '../async/stale_operation_exception';
import { remoteControlPlaneControllerProvider } from '../controlplane/remote_control_plane_controller';
import type { AuthOutcomeDto, PkceDto } from '../core_bridge/native_records';
import { parseIso8601 } from '../l10n/format_until';
import { Notifier, notifierProvider, type Ref } from '../lib/providers';
import { vpnChannelProvider } from '../native/native_providers';
import { hostProfileProvider } from '../native/native_wiring';
import { debugLogEvent } from '../observability/debug_log';
import { authTransportProvider } from '../platform_adapters/auth_transport';
import type { AuthTokens } from '../platform_adapters/auth_transport_types';
import { mihomoProvisioningTransportProvider } from '../platform_adapters/mihomo_provisioning';
import { deviceRegistrationControllerProvider } from '../session/device_registration_controller';
import { SecureStorageUnavailableException, tokenStoreProvider } from '../session/token_store';
import { vpnConnectionControllerProvider } from '../tunnel/vpn_connection_controller';
import { switchAccountIfNeeded } from './account_switch';
import { authSuccess, exchangeCallbackCode } from './callback_code_exchange';
import { gateEntitlementCacheProvider } from './gate_entitlement_cache';
import { type GateErrorKind, GateErrorKindMessage, GateErrorMessage } from './gate_error';
import { gatePrefsProvider } from './gate_prefs';
import { wipeGateSessionStateProvider } from './gate_session_wipe';
import {
  type GateCheckingServers,
  GateError,
  GateLoading,
  GateNeedLogin,
  GateNeedMihomoProvision,
  GateNeedSubscription,
  GateReady,
  type GateState,
} from './gate_state';
import { checkGateSubscription } from './gate_subscription_check';
import { runInitialServerCheckIfNeeded } from './initial_server_check';
import { PendingAuth, PendingAuthStore } from './pending_auth';
import { preloadedSessionProvider } from './preloaded_session';
import { routerSessionRecoveryProvider } from './router_session_recovery';

/** A slow registration never holds the gate longer than this; it keeps running behind it. */
export const DEVICE_REGISTRATION_WAIT_MS = 8_000;
const DAY_MS = 86_400_000;

const UNREADABLE = Symbol('unreadable token store');

class RegistrationWaitOver extends Error {
  override readonly name = 'RegistrationWaitOver';
}

function kindError(kind: GateErrorKind): GateState {
  return GateError(new GateErrorKindMessage(kind));
}

/**
 * Decides from what is stored and what the backend answers whether the user may use the app, and
 * applies the outcome of every sign-in road. Checks run one at a time: a newer check, a sign-in
 * outcome or a sign-out makes a running check stale, and a stale check publishes nothing.
 */
export class GateController extends Notifier<GateState> {
  private _pending: PendingAuth | null = null;
  /** The state of the last sign-in the app-login poller completed. */
  private _pollConsumedState: string | null = null;
  private _lastCallbackKey: string | null = null;
  private readonly _checks = new SerialOperationRunner();
  private _latestCheck: Promise<void> = Promise.resolve();

  build(ref: Ref): GateState {
    const preloaded = ref.read(preloadedSessionProvider);
    if (preloaded !== null && preloaded.take() === false) return GateNeedLogin;
    queueMicrotask(() => {
      // A failure outside the check's own handling (preferences that cannot be read) must not escape.
      if (ref.mounted)
        void this.check().catch((error: unknown) => debugLogEvent('gate.check_failed', {}, error));
    });
    return GateLoading;
  }

  /** Completes when the decision is published, by this check or by the newer one that took over. */
  async check(): Promise<void> {
    let run = this._checks.run(async (token) => {
      try {
        await this._check(token);
      } catch (error) {
        // Superseded: the newer check, sign-in or sign-out owns the state now.
        if (error instanceof StaleOperationException) return;
        throw error;
      }
    });
    this._latestCheck = run;
    await run;
    while (this._latestCheck !== run) {
      run = this._latestCheck;
      await run;
    }
  }

  private async _check(token: OperationToken): Promise<void> {
    const wasReady = this.state.kind === 'GateReady';
    if (!wasReady) this._publish(token, GateLoading);

    let accessToken = await this._readAccessToken(token);
    if (accessToken === UNREADABLE) return;
    if (accessToken === null || accessToken === '') {
      const recovery = await token.race(this.ref.read(routerSessionRecoveryProvider)());
      switch (recovery) {
        case 'routerUnavailable':
          this._publish(token, kindError('routerSessionUnavailable'));
          return;
        case 'signInRequired':
          this._publish(token, GateNeedLogin);
          return;
        case 'none':
          accessToken = await this._readAccessToken(token);
          if (accessToken === UNREADABLE) return;
          if (accessToken === null || accessToken === '') {
            this._publish(token, GateNeedLogin);
            return;
          }
          break;
        default:
          return recovery satisfies never;
      }
    }

    await switchAccountIfNeeded(this.ref, accessToken);
    token.throwIfStale();
    await token.race(this._awaitDeviceRegistration());
    const { outcome, until } = await token.race(checkGateSubscription(this.ref));
    const entitlement = this.ref.read(gateEntitlementCacheProvider);
    switch (outcome) {
      case 'inactive':
        await token.race(entitlement.record(false));
        this._publish(token, GateNeedSubscription);
        return;
      case 'active':
        await token.race(entitlement.record(true, until));
        if (!wasReady) {
          if (await token.race(this._needsMihomoProvision())) {
            this._publish(token, GateNeedMihomoProvision);
            return;
          }
          await token.race(
            runInitialServerCheckIfNeeded(this.ref, (progress: GateCheckingServers) => {
              if (token.isCurrent && this.mounted) this.state = progress;
            }),
          );
        }
        this._publish(token, GateReady);
        void this.ref.read(remoteControlPlaneControllerProvider.notifier).refresh();
        this._postExpiryNotice(until);
        return;
      case 'unauthorized':
      case 'unavailable': {
        if (wasReady) return;
        const cached = await token.race(entitlement.read());
        this._publish(token, cached === 'inactive' ? GateNeedSubscription : GateReady);
        return;
      }
      default:
        return outcome satisfies never;
    }
  }

  private _publish(token: OperationToken, state: GateState): void {
    token.throwIfStale();
    if (!this.mounted) throw new StaleOperationException();
    this.state = state;
  }

  /** The token, none, or `UNREADABLE` once the keyring error is published. */
  private async _readAccessToken(token: OperationToken): Promise<string | null | typeof UNREADABLE> {
    try {
      return await token.race(this.ref.read(tokenStoreProvider).readAccessToken());
    } catch (error) {
      if (!(error instanceof SecureStorageUnavailableException)) throw error;
      this._publish(token, kindError('secureStorage'));
      return UNREADABLE;
    }
  }

  private async _awaitDeviceRegistration(): Promise<void> {
    const registration = this.ref.read(deviceRegistrationControllerProvider.notifier).ensureRegistered();
    try {
      await withTimeout(registration, DEVICE_REGISTRATION_WAIT_MS, () => new RegistrationWaitOver());
    } catch (error) {
      // The wait is over; the registration goes on by itself and never fails its callers.
      if (!(error instanceof RegistrationWaitOver)) throw error;
    }
  }

  /** Only the router-hosted variant drives a proxy core it may first have to install. */
  private async _needsMihomoProvision(): Promise<boolean> {
    if (this.ref.read(hostProfileProvider) !== 'openwrt') return false;
    try {
      const status = await this.ref.read(mihomoProvisioningTransportProvider).status();
      return status.state !== 'done';
    } catch (error) {
      // A router that cannot say whether its core is installed gets the install screen, which asks again.
      void error;
      return true;
    }
  }

  private _postExpiryNotice(until: string | null): void {
    if (until === null || until === '') return;
    const expiry = parseIso8601(until);
    if (expiry === null) return;
    const days = Math.trunc((expiry.getTime() - Date.now()) / DAY_MS);
    if (days < 1 || days > 3) return;
    this.ref
      .read(vpnChannelProvider)
      .showSubscriptionExpiringNotification(days)
      .catch(() => {
        // The notice is a courtesy; a host that cannot show it changes nothing.
      });
  }

  /** A sign-in callback link; the same link twice, or one the poller already completed, is dropped. */
  async handleDeepLinkCallback(baseUrl: string, code: string, state: string): Promise<void> {
    const key = `${code}:${state}`;
    if (key === this._lastCallbackKey) return;
    this._lastCallbackKey = key;
    if (state === this._pollConsumedState) return;
    const pending = this._pending ?? (await this._pendingAuthStore().load());
    // Any page can make the browser open a callback link: one for no sign-in of ours is dropped
    // unseen, so it can neither show an error nor stop the poll of the real one.
    if (pending === null || pending.state !== state) {
      debugLogEvent('gate.callback_dropped', { reason: pending === null ? 'no_pending' : 'state' });
      return;
    }
    const outcome = await exchangeCallbackCode(this.ref.read(authTransportProvider), {
      baseUrl,
      code,
      returnedState: state,
      pending,
    });
    if (!this.mounted) return;
    // Only a definitive answer ends the sign-in: a refused code (perhaps another's, under our state)
    // keeps it, so the poll or the screen's next visit still completes it. A sign-in the user started
    // meanwhile is not this exchange's to forget.
    const definitive = outcome.kind === 'success' || outcome.kind === 'expired';
    if (definitive && (this._pending === null || this._pending === pending)) {
      this._pending = null;
      await this._clearStoredPendingAuth();
    }
    if (state !== this._pollConsumedState) await this.applyAuthOutcome(outcome);
  }

  /** Stores the tokens of a successful sign-in and checks again; failures become the gate's error. */
  async applyAuthOutcome(outcome: AuthOutcomeDto): Promise<void> {
    switch (outcome.kind) {
      case 'failure':
        this._settle(GateError(GateErrorMessage.fromTransportFailure(outcome.field0)));
        return;
      case 'expired':
        this._settle(kindError('expired'));
        return;
      case 'invalidSession':
        this._settle(kindError('sessionMismatch'));
        return;
      case 'noPending':
        return;
      case 'success': {
        const tokens = outcome.field0;
        try {
          await this.ref.read(tokenStoreProvider).writeTokens(tokens.accessToken, tokens.refreshToken);
        } catch (error) {
          if (!(error instanceof SecureStorageUnavailableException)) throw error;
          this._settle(kindError('secureStorage'));
          return;
        }
        this._settle(GateLoading);
        await this.check();
        return;
      }
      default:
        return outcome satisfies never;
    }
  }

  /** Publishes a state that no check decided: every running check turns stale first. */
  private _settle(state: GateState): void {
    this._checks.invalidate();
    if (this.mounted) this.state = state;
  }

  /**
   * Keeps the new pending sign-in in the secure store and then in memory; a failed write keeps
   * neither, so a sign-in whose page never opened is not resumed later.
   */
  async startPendingAuth(pkce: PkceDto): Promise<void> {
    const pending = PendingAuth.fromPkce(pkce);
    await this._pendingAuthStore().persist(pending);
    this._pending = pending;
  }

  cancelPendingAuth(): void {
    this._pending = null;
    void this._clearStoredPendingAuth();
  }

  /** The pending sign-in while it is live; an expired stored record is deleted. */
  async loadLiveAppLogin(): Promise<PendingAuth | null> {
    const pending = this._pending ?? (await this._pendingAuthStore().load());
    if (pending === null) return null;
    if (this.isAppLoginExpired(pending)) {
      await this._clearStoredPendingAuth();
      return null;
    }
    this._pending ??= pending;
    return pending;
  }

  isAppLoginExpired(pending: PendingAuth): boolean {
    return pending.isExpiredAt(Date.now());
  }

  isCurrentAppLogin(pending: PendingAuth): boolean {
    return this._pending !== null && this._pending.state === pending.state;
  }

  async completeAppLoginByPoll(pending: PendingAuth, tokens: AuthTokens): Promise<void> {
    if (!this.isCurrentAppLogin(pending)) return;
    this._pollConsumedState = pending.state;
    this._pending = null;
    await this._clearStoredPendingAuth();
    await this.applyAuthOutcome(authSuccess(tokens));
  }

  async expireAppLogin(pending: PendingAuth): Promise<void> {
    if (!this.isCurrentAppLogin(pending)) return;
    this._pending = null;
    await this._clearStoredPendingAuth();
    this._settle(kindError('expired'));
  }

  /** Signs out; the state changes even when the wipe then fails with `GateSessionWipeException`. */
  async resetSession(): Promise<void> {
    this._checks.invalidate();
    try {
      await this.ref.read(vpnConnectionControllerProvider.notifier).disconnect();
    } catch (error) {
      debugLogEvent('gate_sign_out.disconnect_failed', {}, error);
    }
    await this.ref.read(wipeGateSessionStateProvider)(({ secureStorageWipeFailed }) => {
      this._pending = null;
      this._settle(secureStorageWipeFailed ? kindError('secureStorageSignout') : GateNeedLogin);
    });
  }

  private _pendingAuthStore(): PendingAuthStore {
    return new PendingAuthStore(this.ref.read(gatePrefsProvider));
  }

  /** The record holds a verifier: a failed removal is logged, and the record expires regardless. */
  private async _clearStoredPendingAuth(): Promise<void> {
    try {
      await this.ref.read(gatePrefsProvider).clearPendingAuth();
    } catch (error) {
      debugLogEvent('gate.pending_auth_clear_failed', {}, error);
    }
  }
}

/** One controller for the life of the container. */
export const gateControllerProvider = notifierProvider(() => new GateController(), {
  name: 'gateControllerProvider',
});
