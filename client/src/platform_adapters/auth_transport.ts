import * as auth from '../core_bridge/native_auth_calls';
import type { NativeCoreLib } from '../core_bridge/native_core_lib';
import type { AppLoginPollDto, TokenPairDto } from '../core_bridge/native_records';
import { fetchUserMe } from '../core_bridge/native_user_calls';
import { provider } from '../lib/providers';
import {
  AppLoginPollConsumed,
  AppLoginPollExpired,
  AppLoginPollPending,
  AppLoginPollRateLimited,
  type AppLoginPollResult,
  AppLoginPollSuccess,
  AppLoginPollUnavailable,
  type AuthTokens,
  type PairInitResult,
  type PairStatusResult,
  type UserInfoResult,
} from './auth_transport_types';

/** A failure carrying only a message; its text form is "Exception: " and the message. */
export class PlainException extends Error {
  override readonly name = 'Exception';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * The session gate's one road to the native sign-in calls. It keeps no state, sets no time-out
 * and catches nothing: every caller adds its own limit and handles the failures.
 */
export interface AuthTransport {
  fetchUserMe(accessToken: string, baseUrl: string, userAgent: string): Promise<UserInfoResult>;
  pairInit(baseUrl: string, deviceKind: string, userAgent: string): Promise<PairInitResult>;
  pairStatus(baseUrl: string, pairingToken: string, userAgent: string): Promise<PairStatusResult>;
  /** Signs the device showing `pairingToken` in to the account of `accessToken`. */
  pairConfirm(accessToken: string, baseUrl: string, pairingToken: string, userAgent: string): Promise<void>;
  pollAppLogin(
    baseUrl: string,
    pkceVerifier: string,
    state: string,
    userAgent: string,
  ): Promise<AppLoginPollResult>;
  /** Absent when there was no pending sign-in; fails for expiry, a state mismatch or a failure text. */
  exchangeOauthCode(args: {
    readonly baseUrl: string;
    readonly code: string;
    readonly pkceVerifier: string;
    readonly createdAtMs: bigint;
    readonly pendingState: string;
    readonly returnedState: string;
    readonly userAgent: string;
  }): Promise<AuthTokens | null>;
}

/** `AuthTransport` over the native core; `lib` defaults to this worker's instance. */
export class NativeAuthTransport implements AuthTransport {
  constructor(private readonly lib?: NativeCoreLib) {}

  async fetchUserMe(accessToken: string, baseUrl: string, userAgent: string): Promise<UserInfoResult> {
    const user = await fetchUserMe({ accessToken, baseUrl, userAgent }, this.lib);
    return { email: user.email };
  }

  async pairInit(baseUrl: string, _deviceKind: string, userAgent: string): Promise<PairInitResult> {
    // The native call always sends "android-tv", the only kind the backend pairs.
    const pairing = await auth.pairInit({ baseUrl, userAgent }, this.lib);
    return { pairingToken: pairing.pairingToken, qrPayload: pairing.qrPayload };
  }

  async pairStatus(baseUrl: string, pairingToken: string, userAgent: string): Promise<PairStatusResult> {
    const status = await auth.pairStatus({ baseUrl, pairingToken, userAgent }, this.lib);
    return {
      approved: status.approved,
      cancelled: status.cancelled,
      accessToken: status.accessToken,
      refreshToken: status.refreshToken,
    };
  }

  pairConfirm(accessToken: string, baseUrl: string, pairingToken: string, userAgent: string): Promise<void> {
    return auth.pairConfirm({ accessToken, baseUrl, pairingToken, userAgent }, this.lib);
  }

  async pollAppLogin(
    baseUrl: string,
    pkceVerifier: string,
    state: string,
    userAgent: string,
  ): Promise<AppLoginPollResult> {
    return appLoginPollResultOf(
      await auth.pollAppLogin({ baseUrl, pkceVerifier, state, userAgent }, this.lib),
    );
  }

  async exchangeOauthCode(
    args: Parameters<AuthTransport['exchangeOauthCode']>[0],
  ): Promise<AuthTokens | null> {
    const outcome = await auth.handleOauthCallback(
      {
        baseUrl: args.baseUrl,
        code: args.code,
        createdAtMs: args.createdAtMs,
        pendingState: args.pendingState,
        pkceVerifier: args.pkceVerifier,
        returnedState: args.returnedState,
        userAgent: args.userAgent,
      },
      this.lib,
    );
    switch (outcome.kind) {
      case 'success':
        return authTokensOf(outcome.field0);
      case 'noPending':
        return null;
      case 'expired':
        throw new PlainException('gate_error_expired');
      case 'invalidSession':
        throw new PlainException('gate_error_session_mismatch');
      case 'failure':
        throw new PlainException(outcome.field0);
      default:
        return assertNever(outcome);
    }
  }
}

function authTokensOf(pair: TokenPairDto): AuthTokens {
  return { accessToken: pair.accessToken, refreshToken: pair.refreshToken };
}

function appLoginPollResultOf(poll: AppLoginPollDto): AppLoginPollResult {
  switch (poll.kind) {
    case 'pending':
      return AppLoginPollPending;
    case 'success':
      return AppLoginPollSuccess(authTokensOf(poll.field0));
    case 'consumed':
      return AppLoginPollConsumed;
    case 'expired':
      return AppLoginPollExpired;
    case 'unavailable':
      return AppLoginPollUnavailable;
    case 'rateLimited':
      return AppLoginPollRateLimited;
    default:
      return assertNever(poll);
  }
}

function assertNever(value: never): never {
  throw new Error(`unexpected case ${String(value)}`);
}

/** The container's auth transport; override it to put another implementation in its place. */
export const authTransportProvider = provider<AuthTransport>(() => new NativeAuthTransport(), {
  name: 'authTransportProvider',
});
