/*
 * Turns the transport's code exchange into one of the sign-in outcomes, so the caller handles
 * values and no exceptions. Tokens become a success, null means no pending sign-in, and a failure
 * is sorted first by its class and then by its text.
 */
import { withTimeout } from '../../../common/with_timeout';
import {
  type AuthOutcomeDto,
  AuthOutcomeDto_Expired,
  AuthOutcomeDto_Failure,
  AuthOutcomeDto_InvalidSession,
  AuthOutcomeDto_NoPending,
  AuthOutcomeDto_Success,
  TokenPairDto,
} from '../core_bridge/native_records';
import type { AuthTransport } from '../platform_adapters/auth_transport';
import type { AuthTokens } from '../platform_adapters/auth_transport_types';
import { GateEndpoints } from '../session/gate_endpoints';
import type { PendingAuth } from './pending_auth';

export const CODE_EXCHANGE_TIMEOUT_MS = 15_000;

class CodeExchangeTimeoutError extends Error {
  override readonly name = 'CodeExchangeTimeoutError';
}

export function authSuccess(tokens: AuthTokens): AuthOutcomeDto {
  return new AuthOutcomeDto_Success(new TokenPairDto(tokens.accessToken, tokens.refreshToken));
}

/**
 * Exchanges a callback link's code with the pending sign-in (empty values and time 0 without one) for
 * the sign-in's outcome; never fails. The transport's failure texts name their kinds.
 */
export async function exchangeCallbackCode(
  transport: AuthTransport,
  callback: {
    readonly baseUrl: string;
    readonly code: string;
    readonly returnedState: string;
    readonly pending: PendingAuth | null;
  },
): Promise<AuthOutcomeDto> {
  const { pending } = callback;
  try {
    // Called inside the `try`, so a throw while the request is being built also becomes an
    // outcome.
    const exchange = transport.exchangeOauthCode({
      baseUrl: callback.baseUrl,
      code: callback.code,
      pkceVerifier: pending?.verifier ?? '',
      createdAtMs: BigInt(pending?.createdAtMs ?? 0),
      pendingState: pending?.state ?? '',
      returnedState: callback.returnedState,
      userAgent: GateEndpoints.userAgent,
    });
    const tokens = await withTimeout(
      exchange,
      CODE_EXCHANGE_TIMEOUT_MS,
      () => new CodeExchangeTimeoutError('code exchange timed out'),
    );
    return tokens === null ? new AuthOutcomeDto_NoPending() : authSuccess(tokens);
  } catch (error) {
    // The time-out is known by its class, before the text comparison, and gets a fixed failure
    // key.
    if (error instanceof CodeExchangeTimeoutError) return new AuthOutcomeDto_Failure('gate_error_timeout');
    // The prefix is cut before comparing: "Exception: gate_error_expired" becomes
    // "gate_error_expired" and gives the expired outcome, while "code exchange returned HTTP 503"
    // matches neither key and is passed on as it is.
    const text = String(error).replace('Exception: ', '');
    if (text === 'gate_error_session_mismatch') return new AuthOutcomeDto_InvalidSession();
    if (text === 'gate_error_expired') return new AuthOutcomeDto_Expired();
    return new AuthOutcomeDto_Failure(text);
  }
}
