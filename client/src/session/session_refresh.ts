import { refreshSession as nativeRefreshSession } from '../core_bridge/native_auth_calls';
import type { NativeCoreLib } from '../core_bridge/native_core_lib';
import type { AuthTokens } from '../platform_adapters/auth_transport_types';
import { OpenWrtRuntimeHttpFailure } from '../platform_adapters/openwrt_runtime_failure';
import { GateEndpoints } from './gate_endpoints';
import type { RefreshOutcome } from './refresh_coordinator';
import type { TokenStore } from './token_store';

/** Trades a refresh token for new tokens; an absent refresh token in the answer keeps the old one. */
export type RefreshSession = (refreshToken: string) => Promise<AuthTokens>;

/** The native core's refresh against the current backend, with the app's User-Agent. */
export function nativeRefreshSessionFunction(lib?: NativeCoreLib): RefreshSession {
  return async (refreshToken) => {
    const result = await nativeRefreshSession(
      { baseUrl: GateEndpoints.baseUrl, refreshToken, userAgent: GateEndpoints.userAgent },
      lib,
    );
    return { accessToken: result.tokens.accessToken, refreshToken: result.tokens.refreshToken };
  };
}

const REFUSED_REFRESH = /refresh returned HTTP 401\b/;

/** Whether a refresh failed because the server refused the refresh token (as opposed to any other failure). */
export function isExpiredSessionRefreshFailure(error: unknown): boolean {
  if (error instanceof OpenWrtRuntimeHttpFailure && error.isExpiredSession) return true;
  let text: string;
  try {
    text = String(error);
  } catch {
    // An error without a readable text form cannot be the core's refusal.
    return false;
  }
  return REFUSED_REFRESH.test(text);
}

/**
 * Whether the stored refresh token differs from the refused one, now or after `recheckMs`: another
 * worker's store over the same keys rotated it, which made ours stale rather than the session dead.
 */
export async function refreshTokenRotatedElsewhere(
  refusedToken: string,
  readRefreshToken: () => Promise<string | null>,
  recheckMs: number,
): Promise<boolean> {
  const changed = async () => {
    try {
      const stored = await readRefreshToken();
      return stored !== null && stored !== '' && stored !== refusedToken;
    } catch {
      // An unreadable store proves no rotation.
      return false;
    }
  };
  if (await changed()) return true;
  await new Promise((resolve) => setTimeout(resolve, recheckMs));
  return changed();
}

/** One refresh of the store's session; never throws, the outcome says what happened. */
export async function performRefresh(
  store: TokenStore,
  refreshSession: RefreshSession,
  rotationRecheckMs: number,
): Promise<RefreshOutcome> {
  let refreshToken: string | null;
  try {
    refreshToken = await store.readRefreshToken();
  } catch {
    // The store could not be read: nothing is known about the session itself.
    return 'transientFailure';
  }
  if (refreshToken === null || refreshToken === '') return 'sessionExpired';
  try {
    const tokens = await refreshSession(refreshToken);
    const rotated = tokens.refreshToken !== null && tokens.refreshToken !== '';
    await store.writeTokens(tokens.accessToken, rotated ? tokens.refreshToken : refreshToken);
    return 'refreshed';
  } catch (error) {
    if (!isExpiredSessionRefreshFailure(error)) return 'transientFailure';
    const rotated = await refreshTokenRotatedElsewhere(
      refreshToken,
      () => store.readRefreshToken(),
      rotationRecheckMs,
    );
    return rotated ? 'refreshed' : 'sessionExpired';
  }
}
