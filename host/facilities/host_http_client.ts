import { connect as connectTcp, type Socket } from 'node:net';
import { rootCertificates, TLSSocket } from 'node:tls';
import { buildConnector, Client } from 'undici';
import { HostPlatformError } from '../host_errors';
import { environmentProxyFor, type TrimmedEnvironment, trimmedEnvironment } from './environment_proxy';
import { openProxyTunnel, tunnelTarget } from './proxy_tunnel';
import { spkiPinForCertificateDer } from './spki_pin';

export type HostHttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';

export interface HostHttpRequest {
  readonly method: HostHttpMethod;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  readonly timeoutMs?: number;
  readonly followRedirects?: boolean;
  /** Pins the leaf of every connection the request opens must present; https only. */
  readonly spkiPins?: readonly string[];
}

export interface HostHttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly url: string;
  readonly peerCertificateDer: Uint8Array | null;
  readonly body: AsyncIterable<Uint8Array>;
}

export type TransportCategory = 'dns' | 'connect' | 'tls' | 'reset' | 'aborted' | 'other';

const maxRedirects = 10;
const maxIdleClientsPerOrigin = 4;

/** Maps an undici/Node failure to the bridge's error codes ("http_timeout", "http_transport"). */
export function transportError(error: unknown, timedOut: boolean, aborted: boolean): HostPlatformError {
  if (timedOut) return new HostPlatformError('http_timeout', 'the request timed out');
  if (error instanceof HostPlatformError) return error;
  const code = String((error as { code?: unknown }).code ?? '');
  const message = (error as Error).message ?? String(error);
  let category: TransportCategory = 'other';
  if (aborted || code === 'UND_ERR_ABORTED' || (error as Error).name === 'AbortError') category = 'aborted';
  else if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') category = 'dns';
  else if (/^(ECONNREFUSED|EHOSTUNREACH|ENETUNREACH|UND_ERR_CONNECT_TIMEOUT|ETIMEDOUT)$/.test(code))
    category = 'connect';
  else if (/CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY|HOSTNAME|ERR_TLS/.test(code)) category = 'tls';
  else if (/^(ECONNRESET|EPIPE|UND_ERR_SOCKET|UND_ERR_CLOSED)$/.test(code)) category = 'reset';
  return new HostPlatformError('http_transport', message, { category });
}

/** An HTTP proxy that takes CONNECT. */
export interface ProxyAddress {
  readonly host: string;
  readonly port: number;
}

/** The proxy a device-wide tunnel sends this URL's connections through, or null for a direct one. */
export type TunnelRoute = (url: URL) => ProxyAddress | null;

type Connector = ReturnType<typeof buildConnector>;
type ConnectOptions = Parameters<Connector>[0];
type ConnectCallback = Parameters<Connector>[1];

/** What a pinned request's connections must satisfy, and the environment their proxy comes from. */
interface ConnectionPinning {
  readonly pins: readonly string[];
  readonly environment: TrimmedEnvironment;
}

/**
 * One undici Client is one connection at a time, so the certificate its connector saw is the one of
 * the socket that served the response; a pool keyed by origin would lose that link.
 */
class PinnableClient {
  peerCertificateDer: Uint8Array | null = null;
  readonly client: Client;

  constructor(
    origin: string,
    ca: readonly string[] | null,
    pinning: ConnectionPinning | null,
    tunnel: ProxyAddress | null,
  ) {
    // A resumed TLS session shows no peer certificate, so pinned connections always do a full handshake.
    const connector = buildConnector({
      ...(ca ? { ca: [...ca] } : {}),
      ...(pinning ? { maxCachedSessions: 0 } : {}),
    });
    this.client = new Client(origin, {
      connect: (options, callback) => {
        const connected: ConnectCallback = (error, socket) => {
          this.peerCertificateDer = null;
          if (error || socket === null) {
            callback(error ?? new Error('no socket'), null);
            return;
          }
          if (socket instanceof TLSSocket) {
            const raw = socket.getPeerCertificate(true)?.raw;
            this.peerCertificateDer = raw ? new Uint8Array(raw) : null;
          }
          const refused = pinning === null ? null : leafRefusal(socket, options.hostname, pinning.pins);
          if (refused !== null) {
            socket.destroy();
            callback(refused, null);
            return;
          }
          callback(null, socket);
        };
        if (tunnel !== null) connectThrough(connector, options, tunnel, null, connected);
        else if (pinning === null) connector(options, connected);
        else connectPinned(connector, options, pinning.environment, connected);
      },
    });
  }
}

/**
 * Pinned connections are opened here, never by a proxy agent: through the environment's proxy with a
 * CONNECT tunnel when it names one, else directly; TLS and the chain check come from the connector.
 */
function connectPinned(
  connector: Connector,
  options: ConnectOptions,
  environment: TrimmedEnvironment,
  callback: ConnectCallback,
): void {
  const url = new URL(`${options.protocol}//${options.host}`);
  let proxy: ReturnType<typeof environmentProxyFor>;
  try {
    proxy = environmentProxyFor(url, environment);
  } catch (error) {
    callback(error as Error, null);
    return;
  }
  if (proxy === null) {
    connector(options, callback);
    return;
  }
  connectThrough(connector, options, proxy, proxy.authorization, callback);
}

/** A connection through an HTTP proxy's CONNECT tunnel; TLS, when the URL asks for it, inside. */
function connectThrough(
  connector: Connector,
  options: ConnectOptions,
  proxy: ProxyAddress,
  authorization: string | null,
  callback: ConnectCallback,
): void {
  const port = Number(options.port || (options.protocol === 'https:' ? 443 : 80));
  const tunnel: Socket = connectTcp({ host: proxy.host, port: proxy.port });
  openProxyTunnel(tunnel, tunnelTarget(options.hostname, port), authorization).then(
    () =>
      // The connector only layers TLS over a given socket; plain HTTP runs on the tunnel itself.
      options.protocol === 'https:'
        ? connector({ ...options, httpSocket: tunnel }, callback)
        : callback(null, tunnel),
    (error: unknown) => {
      tunnel.destroy();
      callback(error as Error, null);
    },
  );
}

/** Null when the leaf's pin is one of `pins`; otherwise the failure that names what was presented. */
function leafRefusal(socket: Socket, hostname: string, pins: readonly string[]): HostPlatformError | null {
  const raw = socket instanceof TLSSocket ? socket.getPeerCertificate(false)?.raw : undefined;
  const presentedPin = raw ? spkiPinForCertificateDer(new Uint8Array(raw)) : null;
  if (presentedPin !== null && pins.includes(presentedPin)) return null;
  const host = hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return new HostPlatformError('http_pin_mismatch', `leaf SPKI pin mismatch for ${host}`, {
    host,
    presentedPin,
  });
}

export interface HostHttpClientOptions {
  /** PEM text of extra trust anchors for this client only (the testbed CA). */
  readonly extraCaPem?: string | null;
  /** Where pinned requests find their proxy ("https_proxy", "no_proxy"); the process's by default. */
  readonly environment?: Readonly<Record<string, string | undefined>>;
}

export class HostHttpClient {
  private readonly _idle = new Map<string, PinnableClient[]>();
  private readonly _ca: readonly string[] | null;
  private readonly _environment: TrimmedEnvironment;
  private _tunnelRoute: TunnelRoute | null = null;

  constructor(options: HostHttpClientOptions = {}) {
    this._ca = options.extraCaPem ? [...rootCertificates, options.extraCaPem] : null;
    this._environment = trimmedEnvironment(options.environment ?? process.env);
  }

  async send(request: HostHttpRequest, signal?: AbortSignal): Promise<HostHttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = request.timeoutMs
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, request.timeoutMs)
      : null;
    const onAbort = () => controller.abort();
    signal?.addEventListener('abort', onAbort, { once: true });
    const finish = () => {
      if (timer) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    if (signal?.aborted) controller.abort();

    let method = request.method;
    let body = request.body;
    let headers: Record<string, string> = { ...request.headers };
    const pins = request.spkiPins ?? null;
    try {
      let url = this._checkUrl(request.url, pins);
      for (let redirects = 0; ; redirects++) {
        const tunnel = this._tunnelRoute?.(url) ?? null;
        const pool = poolKey(url.origin, pins, tunnel);
        const pinnable = this._take(url.origin, pool, pins, tunnel);
        const response = await pinnable.client.request({
          method,
          path: `${url.pathname}${url.search}`,
          headers,
          body: body ?? null,
          signal: controller.signal,
        });
        const location = response.headers.location;
        const isRedirect =
          [301, 302, 303, 307, 308].includes(response.statusCode) && typeof location === 'string';
        if (request.followRedirects !== false && isRedirect) {
          await response.body.dump();
          this._release(pool, pinnable);
          if (redirects >= maxRedirects)
            throw new HostPlatformError('http_too_many_redirects', 'too many redirects');
          const next = this._checkUrl(new URL(location, url).href, pins);
          if (
            response.statusCode === 303 ||
            ((response.statusCode === 301 || response.statusCode === 302) && method === 'POST')
          ) {
            if (method !== 'HEAD') method = 'GET';
            body = undefined;
            headers = withoutHeaders(headers, ['content-type', 'content-length']);
          }
          // Credentials stay with the origin they were meant for.
          if (next.origin !== url.origin) headers = withoutHeaders(headers, ['authorization', 'cookie']);
          url = next;
          continue;
        }
        const release = () => {
          finish();
          this._release(pool, pinnable);
        };
        return {
          status: response.statusCode,
          headers: flattenHeaders(response.headers),
          url: url.href,
          peerCertificateDer: pinnable.peerCertificateDer,
          body: bodyChunks(
            response.body,
            release,
            () => timedOut,
            () => signal?.aborted === true,
          ),
        };
      }
    } catch (error) {
      finish();
      throw transportError(error, timedOut, signal?.aborted === true);
    }
  }

  /**
   * While a device-wide tunnel runs, the connections it carries go through its proxy, as every
   * connection of a phone goes through its VPN; null connects directly again.
   */
  setTunnelRoute(route: TunnelRoute | null): void {
    this._tunnelRoute = route;
  }

  async close(): Promise<void> {
    const clients = [...this._idle.values()].flat();
    this._idle.clear();
    await Promise.all(clients.map((c) => c.client.close()));
  }

  private _checkUrl(text: string, pins: readonly string[] | null): URL {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new HostPlatformError('invalid_argument', 'not a URL');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new HostPlatformError('invalid_argument', `unsupported scheme ${url.protocol}`);
    }
    // A pinned host reached over plain HTTP, first or after a redirect, would go unchecked.
    if (pins !== null && url.protocol !== 'https:') {
      throw new HostPlatformError('invalid_argument', 'a pinned request needs an https URL');
    }
    return url;
  }

  private _take(
    origin: string,
    pool: string,
    pins: readonly string[] | null,
    tunnel: ProxyAddress | null,
  ): PinnableClient {
    const pinning = pins === null ? null : { pins, environment: this._environment };
    return this._idle.get(pool)?.pop() ?? new PinnableClient(origin, this._ca, pinning, tunnel);
  }

  private _release(pool: string, pinnable: PinnableClient): void {
    const idle = this._idle.get(pool) ?? [];
    if (idle.length >= maxIdleClientsPerOrigin || pinnable.client.destroyed) {
      void pinnable.client.close();
      return;
    }
    idle.push(pinnable);
    this._idle.set(pool, idle);
  }
}

/** A kept connection serves only requests with the pins its leaf was checked against, on its own route. */
function poolKey(origin: string, pins: readonly string[] | null, tunnel: ProxyAddress | null): string {
  const route = tunnel === null ? '' : ` via ${tunnelTarget(tunnel.host, tunnel.port)}`;
  return pins === null ? `${origin}${route}` : `${origin} ${[...pins].sort().join(',')}${route}`;
}

function withoutHeaders(headers: Record<string, string>, names: readonly string[]): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !names.includes(name.toLowerCase())));
}

function flattenHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

async function* bodyChunks(
  body: AsyncIterable<Buffer> & { destroy(): void },
  release: () => void,
  timedOut: () => boolean,
  aborted: () => boolean,
): AsyncGenerator<Uint8Array> {
  try {
    for await (const chunk of body) yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  } catch (error) {
    throw transportError(error, timedOut(), aborted());
  } finally {
    body.destroy();
    release();
  }
}
