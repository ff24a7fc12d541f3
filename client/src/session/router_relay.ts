import type { AuthTokens } from '../platform_adapters/auth_transport_types';
import {
  ABSOLUTE_GET_PATH,
  type OpenWrtRuntimeClient,
  type RelayedMethod,
} from '../platform_adapters/openwrt_runtime_client';
import type { BackendRequest, BackendResponse } from './authorized_request';
import { GateEndpoints } from './gate_endpoints';
import type { RefreshSession } from './session_refresh';

// The router edition's backend calls: the router's runtime holds the session and makes the call, so
// the app sends it the request as an envelope and gets the backend's answer back unchanged.

const relayedMethods: ReadonlySet<string> = new Set<RelayedMethod>(['GET', 'POST', 'PATCH', 'DELETE']);

/** The runtime speaks to the backend as itself and sets its own body type. */
function relayedHeaders(
  headers: Readonly<Record<string, string>>,
  dropped: readonly string[],
): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !dropped.includes(name.toLowerCase())),
  );
}

/** The URL less the current base URL and one leading "/"; a URL elsewhere is relayed whole. */
export function webBackendPath(url: string, baseUrl: string = GateEndpoints.baseUrl): string {
  if (!url.startsWith(baseUrl)) return url;
  const rest = url.slice(baseUrl.length);
  return rest.startsWith('/') ? rest.slice(1) : rest;
}

export class RelayedMethodError extends Error {
  override readonly name = 'RelayedMethodError';
}

/** One backend call through the router's runtime, with the access token the router sends on. */
export function relayBackendRequest(
  runtime: OpenWrtRuntimeClient,
  request: BackendRequest,
  accessToken: string | null,
): Promise<BackendResponse> {
  if (!relayedMethods.has(request.method))
    return Promise.reject(new RelayedMethodError(`the router relays no ${request.method}`));
  return runtime.authorizedRequest(
    request.method as RelayedMethod,
    webBackendPath(request.url),
    accessToken,
    relayedHeaders(request.headers, ['user-agent', 'content-type']),
    {
      ...(request.body !== undefined ? { body: JSON.parse(request.body) as unknown } : {}),
      ...(request.maxBodyBytes !== undefined ? { maxBodyBytes: request.maxBodyBytes } : {}),
    },
  );
}

/** A GET of an absolute URL through the runtime: no token, and the caller's User-Agent goes along. */
export function relayAbsoluteGet(
  runtime: OpenWrtRuntimeClient,
  request: BackendRequest,
): Promise<BackendResponse> {
  return runtime.authorizedRequest(
    'GET',
    ABSOLUTE_GET_PATH,
    null,
    relayedHeaders(request.headers, ['content-type']),
    {
      absoluteUrl: request.url,
      ...(request.maxBodyBytes !== undefined ? { maxBodyBytes: request.maxBodyBytes } : {}),
    },
  );
}

/** A refresh answer without an access token text, or with a refresh token that is not one. */
export class RouterRefreshAnswerError extends Error {
  override readonly name = 'RouterRefreshAnswerError';
}

/** The session refresh on the router; its refused-session failures carry the expired-session flag. */
export function routerRefreshSessionFunction(runtime: OpenWrtRuntimeClient): RefreshSession {
  return async (refreshToken): Promise<AuthTokens> => {
    const answer = await runtime.postJson({ refreshToken, cookieHeader: null });
    const { accessToken, refreshToken: rotated } = answer;
    if (typeof accessToken !== 'string') throw new RouterRefreshAnswerError('no "accessToken" in the answer');
    if (rotated !== undefined && rotated !== null && typeof rotated !== 'string')
      throw new RouterRefreshAnswerError('"refreshToken" is not a text');
    return { accessToken, refreshToken: rotated ?? null };
  };
}
