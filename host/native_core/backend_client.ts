import { readFileSync } from 'node:fs';
import { checkServerIdentity, type PeerCertificate, rootCertificates } from 'node:tls';
import { Agent, fetch } from 'undici';
import { spkiPinForCertificateDer } from '../facilities/spki_pin';

const MAX_ANSWER_BYTES = 1 << 20;
const PIN_FORMAT = /^sha256\/[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;

export interface BackendClientOptions {
  /** PEM of an extra trust anchor (the testbed's CA), beside the system's roots. */
  readonly extraCaPem?: string;
  /** Path of such a PEM file; read once at construction. */
  readonly extraCaPemPath?: string;
  /**
   * The backend the core may talk to until the client hands over the backends it trusts. When set,
   * requests to any other origin are refused before they leave the host.
   */
  readonly backendBaseUrl?: string;
}

/**
 * A backend the client trusts: an origin of its adopted signed endpoint list or its built-in root,
 * with the SPKI pins ("sha256/" + Base64) every connection to it must present, or null when unpinned.
 */
export interface TrustedBackend {
  readonly origin: string;
  readonly spkiPins: readonly string[] | null;
}

/** The request could not be made or answered: the text is the call's error text. */
export class BackendTransportError extends Error {
  override readonly name = 'BackendTransportError';
}

/** A handed-over backend that cannot be one: the whole hand-over is refused and the last one stays. */
export class BackendTrustError extends Error {
  override readonly name = 'BackendTrustError';
}

export interface BackendAnswer {
  readonly status: number;
  readonly body: string;
}

export interface BackendRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly userAgent: string;
  readonly bearer?: string;
  readonly json?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
}

/** The dispatchers requests to one backend go through. */
interface Route {
  readonly dispatcher: Agent;
  /** Push streams are idle for long stretches; only the peer or a cancel ends them. */
  readonly streamDispatcher: Agent;
}

type ConnectOptions = { readonly ca?: string[] };

function routeOf(connect: ConnectOptions): Route {
  return { dispatcher: new Agent({ connect }), streamDispatcher: new Agent({ connect, bodyTimeout: 0 }) };
}

/**
 * Connections that accept only a leaf whose key is pinned, on top of the chain and name checks. A
 * resumed TLS session skips the identity check, so these connections never resume one.
 */
function pinnedConnect(connect: ConnectOptions, pins: readonly string[]) {
  return {
    ...connect,
    maxCachedSessions: 0,
    checkServerIdentity: (hostname: string, certificate: PeerCertificate): Error | undefined => {
      const identity = checkServerIdentity(hostname, certificate);
      if (identity !== undefined) return identity;
      const raw = certificate.raw as Buffer | undefined;
      const presented = raw ? spkiPinForCertificateDer(new Uint8Array(raw)) : null;
      if (presented !== null && pins.includes(presented)) return undefined;
      return new Error(
        `leaf SPKI pin mismatch for ${hostname}: presented ${presented ?? '<unparseable certificate>'}`,
      );
    },
  };
}

function checkedTrust(backends: readonly TrustedBackend[]): readonly TrustedBackend[] {
  for (const backend of backends) {
    const url = URL.canParse(backend.origin) ? new URL(backend.origin) : null;
    if (url === null || url.origin !== backend.origin || !/^https?:$/.test(url.protocol))
      throw new BackendTrustError(`not an origin: ${backend.origin}`);
    if (backend.spkiPins === null) continue;
    if (url.protocol !== 'https:')
      throw new BackendTrustError(`a pinned backend needs https: ${backend.origin}`);
    if (backend.spkiPins.length === 0 || !backend.spkiPins.every((pin) => PIN_FORMAT.test(pin)))
      throw new BackendTrustError(`malformed pins for ${backend.origin}`);
  }
  return backends;
}

/**
 * The native core's one HTTP client: undici with the configured trust anchors, reaching only the
 * backends the client trusts, each with the pins the client's own requests to it carry.
 */
export class BackendClient {
  private readonly connect: ConnectOptions;
  private readonly unpinned: Route;
  /** By origin; null lets any origin through unpinned (a core without a configured backend). */
  private routes: Map<string, Route> | null;

  constructor(options: BackendClientOptions = {}) {
    const extra =
      options.extraCaPem ?? (options.extraCaPemPath ? readFileSync(options.extraCaPemPath, 'utf8') : null);
    this.connect = extra === null ? {} : { ca: [...rootCertificates, extra] };
    this.unpinned = routeOf(this.connect);
    this.routes = options.backendBaseUrl
      ? new Map([[new URL(options.backendBaseUrl).origin, this.unpinned]])
      : null;
  }

  /**
   * Replaces the backends the core may reach: the client hands them over at start and after every
   * list it adopts. Requests already under way finish on their old connections.
   */
  trust(backends: readonly TrustedBackend[]): void {
    const routes = new Map<string, Route>();
    for (const { origin, spkiPins } of checkedTrust(backends)) {
      routes.set(origin, spkiPins === null ? this.unpinned : routeOf(pinnedConnect(this.connect, spkiPins)));
    }
    const previous = this.routes;
    this.routes = routes;
    for (const route of new Set(previous?.values() ?? [])) {
      if (route !== this.unpinned) void closeRoute(route).catch(() => {});
    }
  }

  /** Sends one request and reads its whole (bounded) answer. Only transport failures throw. */
  async send(what: string, request: BackendRequest): Promise<BackendAnswer> {
    const response = await this.open(what, request, false);
    const body = await readBoundedBody(what, response.body, MAX_ANSWER_BYTES);
    return { status: response.status, body };
  }

  /** Opens a streamed answer; the caller reads and ends the body. */
  openStream(what: string, request: BackendRequest) {
    return this.open(what, request, true);
  }

  async close(): Promise<void> {
    const routes = new Set([this.unpinned, ...(this.routes?.values() ?? [])]);
    await Promise.all([...routes].map(closeRoute));
  }

  private async open(what: string, request: BackendRequest, streamed: boolean) {
    const { url, route } = this.checkedUrl(what, request.url);
    const headers: Record<string, string> = { 'user-agent': request.userAgent, ...request.headers };
    if (request.bearer !== undefined) headers.authorization = `Bearer ${request.bearer}`;
    let body: string | undefined;
    if (request.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(request.json);
    }
    try {
      return await fetch(url, {
        method: request.method,
        headers,
        body,
        dispatcher: streamed ? route.streamDispatcher : route.dispatcher,
        redirect: 'manual',
        signal: request.signal,
      });
    } catch (error) {
      throw new BackendTransportError(`${what} failed: ${describeCause(error)}`);
    }
  }

  private checkedUrl(what: string, text: string): { readonly url: URL; readonly route: Route } {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      // The text itself is the problem; the parser's message adds nothing.
      throw new BackendTransportError(`${what} failed: invalid URL`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new BackendTransportError(`${what} failed: unsupported scheme ${url.protocol}`);
    }
    const route = this.routes === null ? this.unpinned : this.routes.get(url.origin);
    if (route === undefined) {
      throw new BackendTransportError(`${what} failed: ${url.origin} is not the configured backend`);
    }
    return { url, route };
  }
}

function closeRoute(route: Route): Promise<unknown> {
  return Promise.all([route.dispatcher.close(), route.streamDispatcher.close()]);
}

/** Reads a whole answer of at most `maxBytes`; a longer one or a broken read is a transport failure. */
export async function readBoundedBody(
  what: string,
  body: AsyncIterable<Uint8Array> | null,
  maxBytes: number,
): Promise<string> {
  if (body === null) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for await (const chunk of body) {
      size += chunk.length;
      if (size > maxBytes)
        throw new BackendTransportError(`${what} failed: answer larger than ${maxBytes >> 20} MiB`);
      chunks.push(chunk);
    }
  } catch (error) {
    if (error instanceof BackendTransportError) throw error;
    throw new BackendTransportError(`${what} failed: ${describeCause(error)}`);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export function describeCause(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message) return `${error.message} (${cause.message})`;
    return error.message;
  }
  return String(error);
}

/** Base URL plus path segments, each segment percent-encoded so outside input cannot change the path. */
export function backendUrl(baseUrl: string, ...segments: readonly string[]): string {
  const base = baseUrl.replace(/\/+$/, '');
  return `${base}/${segments.map((s) => encodeURIComponent(s)).join('/')}`;
}
