import type { NativeCoreLib } from '../core_bridge/native_core_lib';
import * as proxyCalls from '../core_bridge/native_proxy_calls';
import type {
  EffectiveSelectionResultDto,
  LatencyNodeDto,
  ProxyGroupDto,
} from '../core_bridge/native_records';
import { jsonObjectOf } from '../lib/json_object';
import { provider } from '../lib/providers';
import { type HttpClient, type HttpResponse, HttpTimeoutError } from '../platform/http_client';
import { httpClientProvider } from '../platform/platform_providers';
import { OpenWrtRuntimeMalformedResponseFailure } from './openwrt_runtime_failure';
import { parseTrafficConnectionsAsync, TrafficConnectionsSnapshot } from './traffic_connections';

/** The whole "/connections" answer must arrive within this. */
const CONNECTIONS_TIMEOUT_MS = 4000;
const CONNECTIONS_PATH = 'connections';

export interface EffectiveSelectionRequest {
  readonly baseUrl: string;
  readonly itemTag: string;
  readonly preferredGroupTag?: string | null;
  readonly secret: string;
  /** Probe the item before switching to it; on unless said otherwise. */
  readonly warmUp?: boolean;
}

/** Total bytes the core has moved since it started: upload, then download. */
export type TrafficTotals = readonly [upload: number, download: number];

/**
 * The one seam through which the client controls and observes the proxy core that runs the tunnel.
 * Every caller passes the controller's base URL and secret.
 */
export interface ProxyControlAdapter {
  fetchProxyGroups(baseUrl: string, secret: string): Promise<readonly ProxyGroupDto[]>;
  fetchLatencySnapshotWithTimeout(
    baseUrl: string,
    secret: string,
    proxyTag: string,
    timeoutMs: number,
  ): Promise<LatencyNodeDto>;
  selectEffectiveProxy(request: EffectiveSelectionRequest): Promise<EffectiveSelectionResultDto>;
  /** Null from an adapter that cannot list connections; the native one always answers. */
  fetchConnectionSamples(baseUrl: string, secret: string): Promise<TrafficConnectionsSnapshot | null>;
  /** `signal` aborts the request, for callers that may drop the answer before it comes. */
  fetchTrafficTotals(baseUrl: string, secret: string, signal?: AbortSignal): Promise<TrafficTotals>;
}

/**
 * Groups, delay tests and selection through the native core; connections and totals from one GET
 * of the controller's "/connections". Holds nothing between calls.
 */
export class NativeProxyControlAdapter implements ProxyControlAdapter {
  constructor(
    private readonly _http: HttpClient,
    private readonly _lib?: NativeCoreLib,
  ) {}

  fetchProxyGroups(baseUrl: string, secret: string): Promise<readonly ProxyGroupDto[]> {
    return proxyCalls.fetchProxyGroups({ baseUrl, secret }, this._lib);
  }

  fetchLatencySnapshotWithTimeout(
    baseUrl: string,
    secret: string,
    proxyTag: string,
    timeoutMs: number,
  ): Promise<LatencyNodeDto> {
    return proxyCalls.fetchLatencySnapshotWithTimeout({ baseUrl, secret, proxyTag, timeoutMs }, this._lib);
  }

  selectEffectiveProxy(request: EffectiveSelectionRequest): Promise<EffectiveSelectionResultDto> {
    const args = {
      baseUrl: request.baseUrl,
      secret: request.secret,
      itemTag: request.itemTag,
      preferredGroupTag: request.preferredGroupTag ?? null,
    };
    return request.warmUp === false
      ? proxyCalls.selectEffectiveProxyNoWarmup(args, this._lib)
      : proxyCalls.selectEffectiveProxy(args, this._lib);
  }

  async fetchConnectionSamples(baseUrl: string, secret: string): Promise<TrafficConnectionsSnapshot> {
    let body: string;
    try {
      const response = await this._requestConnections(baseUrl, secret);
      if (!isSuccess(response.status)) {
        await discard(response);
        return TrafficConnectionsSnapshot.emptyNotOk;
      }
      body = await response.text();
    } catch (error) {
      // A core slow to answer is an answer without data; a core that is down is a failure.
      if (error instanceof HttpTimeoutError) return TrafficConnectionsSnapshot.emptyNotOk;
      throw error;
    }
    try {
      return await parseTrafficConnectionsAsync(body);
    } catch (error) {
      if (error instanceof SyntaxError) throw new OpenWrtRuntimeMalformedResponseFailure(CONNECTIONS_PATH);
      throw error;
    }
  }

  async fetchTrafficTotals(baseUrl: string, secret: string, signal?: AbortSignal): Promise<TrafficTotals> {
    const response = await this._requestConnections(baseUrl, secret, signal);
    if (!isSuccess(response.status)) {
      await discard(response);
      throw new OpenWrtRuntimeMalformedResponseFailure(CONNECTIONS_PATH);
    }
    const totals = jsonObjectOf(await response.text());
    if (totals === null) throw new OpenWrtRuntimeMalformedResponseFailure(CONNECTIONS_PATH);
    return [totalOf(totals.uploadTotal), totalOf(totals.downloadTotal)];
  }

  private _requestConnections(baseUrl: string, secret: string, signal?: AbortSignal): Promise<HttpResponse> {
    const url = new URL(`${baseUrl}/connections`).href;
    const headers: Record<string, string> = secret === '' ? {} : { Authorization: `Bearer ${secret}` };
    return this._http.send({
      method: 'GET',
      url,
      headers,
      timeoutMs: CONNECTIONS_TIMEOUT_MS,
      ...(signal ? { signal } : {}),
    });
  }
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function totalOf(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new OpenWrtRuntimeMalformedResponseFailure(CONNECTIONS_PATH);
  }
  return Math.trunc(value) + 0;
}

async function discard(response: HttpResponse): Promise<void> {
  try {
    await response.bytes();
  } catch {
    // The status already decided the answer; an unreadable error body changes nothing.
  }
}

/** The container's proxy control; override it to put another implementation in its place. */
export const proxyControlAdapterProvider = provider<ProxyControlAdapter>(
  (ref) => new NativeProxyControlAdapter(ref.watch(httpClientProvider)),
  { name: 'proxyControlAdapterProvider' },
);
