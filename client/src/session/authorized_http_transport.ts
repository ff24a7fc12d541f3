import { backendHttpClientProvider } from '../endpoints/certificate_pinning';
import { provider } from '../lib/providers';
import type { HttpClient } from '../platform/http_client';
import {
  type OpenWrtRuntimeClient,
  openWrtBackendProxyProvider,
} from '../platform_adapters/openwrt_runtime_client';
import {
  AUTHORIZED_TIMINGS,
  type AuthorizedTimings,
  type BackendRequest,
  type BackendResponse,
  requestWithRefreshRetry,
  sendWithBearer,
} from './authorized_request';
import { relayAbsoluteGet, relayBackendRequest, routerRefreshSessionFunction } from './router_relay';
import { nativeRefreshSessionFunction, performRefresh, type RefreshSession } from './session_refresh';
import { type TokenStore, tokenStoreProvider } from './token_store';

export interface AuthorizedHttpTransportDeps {
  /** The host's HTTP client: it sends any User-Agent as given. */
  readonly http: HttpClient;
  readonly tokenStore: TokenStore;
  /** The router edition's runtime: every call and refresh goes through it instead. */
  readonly routerRuntime?: OpenWrtRuntimeClient | null;
  /** The router's refresh with a runtime, else the native core's. */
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
  private readonly _router: OpenWrtRuntimeClient | null;
  private readonly _refreshSession: RefreshSession;
  private readonly _timings: AuthorizedTimings;

  constructor(deps: AuthorizedHttpTransportDeps) {
    this._http = deps.http;
    this._tokenStore = deps.tokenStore;
    this._router = deps.routerRuntime ?? null;
    this._refreshSession =
      deps.refreshSession ??
      (this._router !== null ? routerRefreshSessionFunction(this._router) : nativeRefreshSessionFunction());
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
    const request: BackendRequest = { method: 'GET', url, headers, ...options };
    if (this._router !== null) return relayAbsoluteGet(this._router, request);
    return sendWithBearer(this._http, request, null, this._timings.requestTimeoutMs);
  }

  private _send(request: BackendRequest, token: string | null): Promise<BackendResponse> {
    if (this._router !== null) return relayBackendRequest(this._router, request, token);
    return sendWithBearer(this._http, request, token, this._timings.requestTimeoutMs);
  }

  private _withRefreshRetry(request: BackendRequest, replaying: boolean): Promise<BackendResponse> {
    return requestWithRefreshRetry({
      tokenStore: this._tokenStore,
      send: (token) => this._send(request, token),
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
      routerRuntime: ref.watch(openWrtBackendProxyProvider),
    }),
  { name: 'authorizedHttpTransportProvider' },
);
