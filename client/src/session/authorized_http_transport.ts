import { backendHttpClientProvider } from '../endpoints/certificate_pinning';
import { provider } from '../lib/providers';
import type { HttpClient } from '../platform/http_client';
import {
  AUTHORIZED_TIMINGS,
  type AuthorizedTimings,
  type BackendRequest,
  type BackendResponse,
  requestWithRefreshRetry,
  sendWithBearer,
} from './authorized_request';
import { nativeRefreshSessionFunction, performRefresh, type RefreshSession } from './session_refresh';
import { type TokenStore, tokenStoreProvider } from './token_store';

export interface AuthorizedHttpTransportDeps {
  /** The host's HTTP client: it sends any User-Agent as given. */
  readonly http: HttpClient;
  readonly tokenStore: TokenStore;
  /** The native core's refresh by default. */
  readonly refreshSession?: RefreshSession;
  readonly timings?: AuthorizedTimings;
}

type Headers = Readonly<Record<string, string>>;

/**
 * The app's backend client. It adds only "Authorization"; every caller sets its own User-Agent and
 * content type. A 401 refreshes the session once for all callers and replays the request.
 */
export class AuthorizedHttpTransport {
  private readonly _http: HttpClient;
  private readonly _tokenStore: TokenStore;
  private readonly _refreshSession: RefreshSession;
  private readonly _timings: AuthorizedTimings;

  constructor(deps: AuthorizedHttpTransportDeps) {
    this._http = deps.http;
    this._tokenStore = deps.tokenStore;
    this._refreshSession = deps.refreshSession ?? nativeRefreshSessionFunction();
    this._timings = deps.timings ?? AUTHORIZED_TIMINGS;
  }

  get(url: string, headers: Headers): Promise<BackendResponse> {
    return this._withRefreshRetry({ method: 'GET', url, headers }, true);
  }

  /** Replays after a refresh only with `retryRequest`: a POST may not be safe to send twice. */
  post(
    url: string,
    headers: Headers,
    body?: string,
    options: { readonly retryRequest?: boolean } = {},
  ): Promise<BackendResponse> {
    return this._withRefreshRetry(
      { method: 'POST', url, headers, ...(body !== undefined ? { body } : {}) },
      options.retryRequest ?? false,
    );
  }

  patch(url: string, body: string, headers: Headers): Promise<BackendResponse> {
    return this._withRefreshRetry({ method: 'PATCH', url, headers, body }, true);
  }

  delete(url: string, headers: Headers, body?: string): Promise<BackendResponse> {
    return this._withRefreshRetry(
      { method: 'DELETE', url, headers, ...(body !== undefined ? { body } : {}) },
      true,
    );
  }

  /** A GET of any absolute URL without the bearer token, refresh or replay. */
  getAbsolute(
    url: string,
    headers: Headers,
    options: Pick<BackendRequest, 'followRedirects' | 'maxBodyBytes'> = {},
  ): Promise<BackendResponse> {
    return sendWithBearer(
      this._http,
      { method: 'GET', url, headers, ...options },
      null,
      this._timings.requestTimeoutMs,
    );
  }

  private _withRefreshRetry(request: BackendRequest, replaying: boolean): Promise<BackendResponse> {
    return requestWithRefreshRetry({
      tokenStore: this._tokenStore,
      send: (token) => sendWithBearer(this._http, request, token, this._timings.requestTimeoutMs),
      replaying,
      refresh: () => performRefresh(this._tokenStore, this._refreshSession, this._timings.rotationRecheckMs),
      timings: this._timings,
    });
  }
}

export const authorizedHttpTransportProvider = provider(
  (ref) =>
    new AuthorizedHttpTransport({
      http: ref.watch(backendHttpClientProvider),
      tokenStore: ref.watch(tokenStoreProvider),
    }),
  { name: 'authorizedHttpTransportProvider' },
);
