import { jsonObjectOf } from '../lib/json_object';
import { provider } from '../lib/providers';
import type { HttpClient } from '../platform/http_client';
import {
  isOpenWrtRuntimeFailure,
  OpenWrtRuntimeHttpFailure,
  OpenWrtRuntimeMalformedResponseFailure,
  OpenWrtRuntimeNetworkFailure,
} from './openwrt_runtime_failure';

export const RELAY_PATH_PREFIX = 'api/v1/backend/';
export const REFRESH_PATH = 'api/v1/auth/refresh';
/** The path of a relayed GET of an absolute URL. */
export const ABSOLUTE_GET_PATH = '_';
const RELAY_TIMEOUT_MS = 20_000;
const REFRESH_TIMEOUT_MS = 10_000;
const jsonHeaders = { 'Content-Type': 'application/json' } as const;

export type RelayedMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/** A backend answer as the runtime relays it: the backend's status and body, unchanged. */
export interface OpenWrtRelayResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/** The runtime address would carry the user's tokens in the clear off this machine. */
export class OpenWrtRuntimeAddressError extends Error {
  override readonly name = 'OpenWrtRuntimeAddressError';
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
  if (host === 'localhost' || host === '::1') return true;
  const octets = host.split('.');
  return octets.length === 4 && octets[0] === '127' && octets.every((part) => /^\d{1,3}$/.test(part));
}

/** The runtime is reached over TLS, or over plain HTTP only on this machine. */
function checkedBaseUrl(baseUrl: string): string {
  if (!URL.canParse(baseUrl)) throw new OpenWrtRuntimeAddressError('the router runtime address is not a URL');
  const url = new URL(baseUrl);
  if (url.protocol === 'https:') return baseUrl;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return baseUrl;
  throw new OpenWrtRuntimeAddressError(
    'the router runtime must be reached over https, or over http on a loopback address',
  );
}

const refusedRefreshPattern = /refresh returned HTTP 401\b/;
const noStoredRefreshToken = 'no refresh token stored on this router';

export interface OpenWrtRuntimeClientOptions {
  readonly baseUrl: string;
  /** Put between the base URL and every path when not empty. */
  readonly pathPrefix?: string | null;
  readonly http: HttpClient;
  /** Told when a relayed answer says the router has lost the session. */
  readonly onSessionLost?: () => void;
}

/**
 * The app's side of the router runtime, which holds the session and relays backend calls in the
 * router-hosted variant.
 */
export class OpenWrtRuntimeClient {
  readonly baseUrl: string;
  readonly pathPrefix: string | null;
  private readonly _http: HttpClient;
  private readonly _onSessionLost: () => void;

  constructor(options: OpenWrtRuntimeClientOptions) {
    this.baseUrl = checkedBaseUrl(options.baseUrl);
    this.pathPrefix = options.pathPrefix ?? null;
    this._http = options.http;
    this._onSessionLost = options.onSessionLost ?? (() => {});
  }

  urlFor(path: string): string {
    return this.pathPrefix !== null && this.pathPrefix !== ''
      ? `${this.baseUrl}/${this.pathPrefix}/${path}`
      : `${this.baseUrl}/${path}`;
  }

  /** Relays one backend call; its status and body are the backend's, whatever the status. */
  async authorizedRequest(
    method: RelayedMethod,
    path: string,
    accessToken: string | null,
    headers: Readonly<Record<string, string>>,
    options: { readonly body?: unknown; readonly absoluteUrl?: string; readonly maxBodyBytes?: number } = {},
  ): Promise<OpenWrtRelayResponse> {
    // The runtime reads the envelope's members in this order.
    const envelope: Record<string, unknown> = { method, accessToken: accessToken ?? '' };
    if (options.body !== undefined) envelope.body = options.body;
    if (Object.keys(headers).length > 0) envelope.headers = headers;
    if (options.absoluteUrl !== undefined) envelope.url = options.absoluteUrl;
    const response = await this._http.send({
      method: 'POST',
      url: this.urlFor(`${RELAY_PATH_PREFIX}${path}`),
      headers: jsonHeaders,
      body: JSON.stringify(envelope),
      timeoutMs: RELAY_TIMEOUT_MS,
    });
    const relayed = {
      status: response.status,
      headers: response.headers,
      body: await response.text(options.maxBodyBytes),
    };
    if (this.isSessionLost(relayed)) this._onSessionLost();
    return relayed;
  }

  /** The session refresh on the router: {"refreshToken", "cookieHeader"} in, the new tokens out. */
  async postJson(json: Readonly<Record<string, unknown>>): Promise<Record<string, unknown>> {
    let status: number;
    let body: string;
    try {
      const response = await this._http.send({
        method: 'POST',
        url: this.urlFor(REFRESH_PATH),
        headers: jsonHeaders,
        body: JSON.stringify(json),
        timeoutMs: REFRESH_TIMEOUT_MS,
      });
      status = response.status;
      body = await response.text();
    } catch (error) {
      if (isOpenWrtRuntimeFailure(error)) throw error;
      throw OpenWrtRuntimeNetworkFailure.instance;
    }
    checkStatus(REFRESH_PATH, status, body);
    if (body === '') return {};
    const answer = jsonObjectOf(body);
    if (answer === null) throw new OpenWrtRuntimeMalformedResponseFailure(REFRESH_PATH);
    return { ...answer };
  }

  /** A 401 whose "x-mg-session" header says "required": the router no longer holds a session. */
  isSessionLost(response: Pick<OpenWrtRelayResponse, 'status' | 'headers'>): boolean {
    return response.status === 401 && response.headers['x-mg-session']?.trim().toLowerCase() === 'required';
  }
}

function checkStatus(path: string, status: number, body: string): void {
  if (status >= 200 && status <= 299) return;
  const expired =
    refusedRefreshPattern.test(body) || (path === REFRESH_PATH && body.trim() === noStoredRefreshToken);
  throw new OpenWrtRuntimeHttpFailure(
    path,
    status,
    OpenWrtRuntimeHttpFailure.classifyErrorCode(body),
    expired,
  );
}

/** The router runtime client of the router-hosted variant; none on phones and desktops. */
export const openWrtBackendProxyProvider = provider<OpenWrtRuntimeClient | null>(() => null, {
  name: 'openWrtBackendProxyProvider',
});
