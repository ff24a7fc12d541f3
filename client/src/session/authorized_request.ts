import { withTimeout } from '../../../common/with_timeout';
import { type HttpClient, type HttpMethod, HttpTimeoutError } from '../platform/http_client';
import { RefreshCoordinator, type RefreshOutcome } from './refresh_coordinator';
import type { TokenStore } from './token_store';

/** A backend answer read in full; callers interpret every status themselves. */
export interface BackendResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
  /** False when the body's bytes were not UTF-8 (`body` then holds replacement characters). */
  readonly bodyIsUtf8?: boolean;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function bodyText(bytes: Uint8Array): { readonly body: string; readonly bodyIsUtf8: boolean } {
  try {
    return { body: strictUtf8.decode(bytes), bodyIsUtf8: true };
  } catch (error) {
    // Callers that read the text anyway get it with replacement characters; strict ones refuse it.
    void error;
    return { body: new TextDecoder().decode(bytes), bodyIsUtf8: false };
  }
}

export interface BackendRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  /** False hands a 3xx back as it is, for callers that check where it leads. */
  readonly followRedirects?: boolean;
  /** A longer body fails with `HttpBodyTooLargeError`. */
  readonly maxBodyBytes?: number;
}

/** The limits of the authorized clients; tests shorten none of them, they use fake timers. */
export interface AuthorizedTimings {
  /** Before the second refresh after a replay met 401 again. */
  readonly replayDelayMs: number;
  /** Per request, head and body; also the longest wait for a refresh. */
  readonly requestTimeoutMs: number;
  /** Before the second look whether another worker rotated a refused refresh token. */
  readonly rotationRecheckMs: number;
}

export const AUTHORIZED_TIMINGS: AuthorizedTimings = {
  replayDelayMs: 500,
  requestTimeoutMs: 20_000,
  rotationRecheckMs: 1_000,
};

/**
 * Sends one request with the caller's headers plus the bearer token when there is one, reading the
 * whole answer within `timeoutMs`; a slower request is aborted and fails with `HttpTimeoutError`.
 */
export async function sendWithBearer(
  http: HttpClient,
  request: BackendRequest,
  accessToken: string | null,
  timeoutMs: number,
): Promise<BackendResponse> {
  const headers: Record<string, string> = { ...request.headers };
  if (accessToken !== null && accessToken !== '') headers.Authorization = `Bearer ${accessToken}`;
  const abort = new AbortController();
  const exchange = (async () => {
    const response = await http.send({
      method: request.method,
      url: request.url,
      headers,
      ...(request.body !== undefined ? { body: request.body } : {}),
      ...(request.followRedirects !== undefined ? { followRedirects: request.followRedirects } : {}),
      timeoutMs,
      signal: abort.signal,
    });
    return {
      status: response.status,
      headers: response.headers,
      ...bodyText(await response.bytes(request.maxBodyBytes)),
    };
  })();
  try {
    return await withTimeout(
      exchange,
      timeoutMs,
      () => new HttpTimeoutError(`${request.method} ${request.url} took longer than ${timeoutMs} ms`),
    );
  } catch (error) {
    abort.abort();
    throw error;
  }
}

interface RetryResult {
  readonly response: BackendResponse;
  /** A refresh ran, or another caller's new token was found. */
  readonly refreshed: boolean;
  /** The token the replay used; null when nothing was replayed. */
  readonly token: string | null;
}

export interface RefreshRetryContext {
  readonly tokenStore: TokenStore;
  readonly send: (accessToken: string | null) => Promise<BackendResponse>;
  /** False for a POST that must not be sent twice: the session is still refreshed for the next call. */
  readonly replaying: boolean;
  readonly refresh: () => Promise<RefreshOutcome>;
  readonly timings: AuthorizedTimings;
}

/**
 * Sends a request and, on 401, refreshes the session once for all callers and replays it. A replay
 * that meets 401 again gets one more refresh after a pause; its answer is final, whatever it is.
 * A 401 never signs anyone out here: it is handed back for the caller to map.
 */
export async function requestWithRefreshRetry(context: RefreshRetryContext): Promise<BackendResponse> {
  const token = await context.tokenStore.readAccessToken();
  const first = await context.send(token);
  if (first.status !== 401) return first;
  const retried = await refreshAndRetry(context, first, token, context.replaying);
  if (!retried.refreshed || !context.replaying || retried.response.status !== 401) return retried.response;
  await new Promise((resolve) => setTimeout(resolve, context.timings.replayDelayMs));
  return (await refreshAndRetry(context, retried.response, retried.token, true)).response;
}

async function refreshAndRetry(
  context: RefreshRetryContext,
  unauthorized: BackendResponse,
  usedToken: string | null,
  replaying: boolean,
): Promise<RetryResult> {
  const current = await context.tokenStore.readAccessToken();
  if (current !== null && current !== '' && current !== usedToken) {
    // Another caller refreshed while this request was out: its token needs no refresh of ours.
    if (!replaying) return { response: unauthorized, refreshed: true, token: null };
    return { response: await context.send(current), refreshed: true, token: current };
  }
  const outcome = await withTimeout(
    RefreshCoordinator.run(context.tokenStore, context.refresh),
    context.timings.requestTimeoutMs,
    () => new HttpTimeoutError('refresh wait'),
  ).catch((): RefreshOutcome => 'transientFailure');
  if (outcome !== 'refreshed') return { response: unauthorized, refreshed: false, token: null };
  if (!replaying) return { response: unauthorized, refreshed: true, token: null };
  const refreshedToken = await context.tokenStore.readAccessToken();
  return { response: await context.send(refreshedToken), refreshed: true, token: refreshedToken };
}
