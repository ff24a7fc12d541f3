import { BlockList, isIP } from 'node:net';
import { Agent } from 'undici';
import { NativeCallFailure } from './auth_functions';
import { BackendTransportError, describeCause, readBoundedBody } from './backend_client';

// A large subscription lists hundreds of proxies, each with its delay history.
const MAX_ANSWER_BYTES = 16 << 20;

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
  if (host === 'localhost') return true;
  const family = isIP(host);
  return family !== 0 && loopback.check(host, family === 4 ? 'ipv4' : 'ipv6');
}

export interface ControllerRequest {
  readonly method: 'GET' | 'PUT';
  readonly baseUrl: string;
  readonly secret: string;
  /** Path segments, each percent-encoded: proxy names hold blanks, slashes and "%". */
  readonly segments: readonly string[];
  readonly query?: Readonly<Record<string, string>>;
  readonly json?: unknown;
  readonly timeoutMs: number;
}

export interface ControllerAnswer {
  readonly status: number;
  readonly body: string;
}

/**
 * The native core's road to the proxy core's controller. The controller is always on this machine,
 * so any other address is refused before the secret leaves the host; every failure is a call
 * failure with a text, never a made-up answer.
 */
export class ControllerClient {
  private readonly dispatcher = new Agent();

  async send(what: string, request: ControllerRequest): Promise<ControllerAnswer> {
    const url = controllerUrl(what, request);
    const headers: Record<string, string> = {};
    // A core without a secret installs no authentication at all.
    if (request.secret !== '') headers.authorization = `Bearer ${request.secret}`;
    let body: string | undefined;
    if (request.json !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(request.json);
    }
    try {
      // The dispatcher's own request, not fetch: a delay test is one short exchange, and fetch's
      // web streams and request objects cost more than the exchange itself when five run at once.
      // It follows no redirect.
      const response = await this.dispatcher.request({
        origin: url.origin,
        path: `${url.pathname}${url.search}`,
        method: request.method,
        headers,
        body,
        signal: AbortSignal.timeout(request.timeoutMs),
      });
      return {
        status: response.statusCode,
        body: await readBoundedBody(what, response.body, MAX_ANSWER_BYTES),
      };
    } catch (error) {
      if (error instanceof BackendTransportError) throw new NativeCallFailure(error.message);
      throw new NativeCallFailure(`${what} failed: ${describeCause(error)}`);
    }
  }

  close(): Promise<void> {
    return this.dispatcher.close();
  }
}

function controllerUrl(what: string, request: ControllerRequest): URL {
  if (!URL.canParse(request.baseUrl)) throw new NativeCallFailure(`${what} failed: invalid controller URL`);
  const base = new URL(request.baseUrl);
  if (base.protocol !== 'http:' && base.protocol !== 'https:') {
    throw new NativeCallFailure(`${what} failed: unsupported scheme ${base.protocol}`);
  }
  if (!isLoopbackHost(base.hostname)) {
    throw new NativeCallFailure(`${what} failed: the controller must be on a loopback address`);
  }
  const path = request.segments.map((segment) => encodeURIComponent(segment)).join('/');
  const url = new URL(`${base.origin}${base.pathname.replace(/\/+$/, '')}/${path}`);
  for (const [key, value] of Object.entries(request.query ?? {})) url.searchParams.set(key, value);
  return url;
}

/** "<what> returned HTTP <status>", with the core's own message when its error body has one. */
export function controllerStatusText(what: string, answer: ControllerAnswer): string {
  let message: string | null = null;
  try {
    const parsed: unknown = JSON.parse(answer.body);
    const text = (parsed as { message?: unknown } | null)?.message;
    if (typeof text === 'string' && text.length > 0 && text.length <= 200) message = text;
  } catch {
    // Unknown paths get chi's plain-text answer; the status says enough.
  }
  const head = `${what} returned HTTP ${answer.status}`;
  return message === null ? head : `${head} (${message})`;
}
