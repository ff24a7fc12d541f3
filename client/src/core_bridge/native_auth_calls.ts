/*
 * Offers sign-in, token refresh and device pairing as plain functions and forwards each to the
 * method of the same name on `lib.api`. Nothing is kept between calls: the caller holds the
 * verifier, state and tokens and passes them in again. Names that differ between caller and
 * library are mapped here. `lib` falls back to the shared instance, and a library that is not yet
 * initialised makes the async functions reject, while `generatePkce` throws directly.
 */
import type {
  AppLoginPollDto,
  AuthOutcomeDto,
  PairInitDto,
  PairStatusDto,
  PkceDto,
  RefreshResultDto,
} from '../../../protocol/native_core/records_auth';
import { NativeCoreLib } from './native_core_lib';

/** The only device kind the pairing start sends, whatever device the caller runs on. */
export const PAIRING_DEVICE_KIND = 'android-tv';

/** A refusal with HTTP 401 fails with a text containing "refresh returned HTTP 401". */
export async function refreshSession(
  args: { readonly baseUrl: string; readonly refreshToken: string; readonly userAgent: string },
  lib: NativeCoreLib = NativeCoreLib.instance,
): Promise<RefreshResultDto> {
  // `reserved` has no counterpart in `args`; its null still takes one 0 byte in the message,
  // between the token and the User-Agent, so it cannot be dropped.
  return lib.api.refreshSession({
    baseUrl: args.baseUrl,
    refreshToken: args.refreshToken,
    reserved: null,
    userAgent: args.userAgent,
  });
}

/** A fresh verifier, challenge and state on every call; synchronous. */
export function generatePkce(lib: NativeCoreLib = NativeCoreLib.instance): PkceDto {
  // Not async, so the caller has the values at once and a failure is thrown rather than returned
  // as a rejected promise.
  return lib.api.generatePkce();
}

/** Without a pending sign-in the caller passes empty verifier and state and creation time 0. */
export async function handleOauthCallback(
  args: {
    readonly baseUrl: string;
    readonly code: string;
    readonly createdAtMs: bigint;
    readonly pendingState: string;
    readonly pkceVerifier: string;
    readonly returnedState: string;
    readonly userAgent: string;
  },
  lib: NativeCoreLib = NativeCoreLib.instance,
): Promise<AuthOutcomeDto> {
  // `pkceVerifier` travels as `pendingVerifier` and `createdAtMs` as `pendingCreatedAtMs`.
  // `pendingState` is the caller's stored state and `returnedState` the one that came back; both
  // are strings, so the compiler would not notice a swap.
  return lib.api.handleOauthCallback({
    pendingVerifier: args.pkceVerifier,
    pendingState: args.pendingState,
    pendingCreatedAtMs: args.createdAtMs,
    code: args.code,
    returnedState: args.returnedState,
    baseUrl: args.baseUrl,
    userAgent: args.userAgent,
  });
}

export async function pollAppLogin(
  args: {
    readonly baseUrl: string;
    readonly pkceVerifier: string;
    readonly state: string;
    readonly userAgent: string;
  },
  lib: NativeCoreLib = NativeCoreLib.instance,
): Promise<AppLoginPollDto> {
  // State and verifier are both plain strings, so only the field names keep them apart here.
  return lib.api.pollAppLogin({
    baseUrl: args.baseUrl,
    state: args.state,
    verifier: args.pkceVerifier,
    userAgent: args.userAgent,
  });
}

export async function pairInit(
  args: { readonly baseUrl: string; readonly userAgent: string },
  lib: NativeCoreLib = NativeCoreLib.instance,
): Promise<PairInitDto> {
  return lib.api.pairInit({
    baseUrl: args.baseUrl,
    deviceKind: PAIRING_DEVICE_KIND,
    userAgent: args.userAgent,
  });
}

/** A rate-limited status poll fails with a text containing "429". */
export async function pairStatus(
  args: { readonly baseUrl: string; readonly pairingToken: string; readonly userAgent: string },
  lib: NativeCoreLib = NativeCoreLib.instance,
): Promise<PairStatusDto> {
  return lib.api.pairStatus({
    baseUrl: args.baseUrl,
    pairingToken: args.pairingToken,
    userAgent: args.userAgent,
  });
}

export async function pairConfirm(
  args: {
    readonly accessToken: string;
    readonly baseUrl: string;
    readonly pairingToken: string;
    readonly userAgent: string;
  },
  lib: NativeCoreLib = NativeCoreLib.instance,
): Promise<void> {
  return lib.api.pairConfirm({
    baseUrl: args.baseUrl,
    pairingToken: args.pairingToken,
    accessToken: args.accessToken,
    userAgent: args.userAgent,
  });
}
