import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import { Agent, fetch } from 'undici';

const MAX_ANSWER_BYTES = 1 << 20;

export interface BackendClientOptions {
  /** PEM of an extra trust anchor (the testbed's CA), beside the system's roots. */
  readonly extraCaPem?: string;
  /** Path of such a PEM file; read once at construction. */
  readonly extraCaPemPath?: string;
  /**
   * The backend the core may talk to. When set, requests to any other origin are refused before
   * they leave the host.
   */
  readonly backendBaseUrl?: string;
}

/** The request could not be made or answered: the text is the call's error text. */
export class BackendTransportError extends Error {
  override readonly name = 'BackendTransportError';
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

/** The native core's one HTTP client: undici with the configured trust anchors and backend origin. */
export class BackendClient {
  private readonly dispatcher: Agent;
  private readonly streamDispatcher: Agent;
  private readonly allowedOrigin: string | null;

  constructor(options: BackendClientOptions = {}) {
    const extra =
      options.extraCaPem ?? (options.extraCaPemPath ? readFileSync(options.extraCaPemPath, 'utf8') : null);
    const connect = extra === null ? {} : { ca: [...rootCertificates, extra] };
    this.dispatcher = new Agent({ connect });
    // Push streams are idle for long stretches; only the peer or a cancel ends them.
    this.streamDispatcher = new Agent({ connect, bodyTimeout: 0 });
    this.allowedOrigin = options.backendBaseUrl ? new URL(options.backendBaseUrl).origin : null;
  }

  /** Sends one request and reads its whole (bounded) answer. Only transport failures throw. */
  async send(what: string, request: BackendRequest): Promise<BackendAnswer> {
    const response = await this.open(what, request, this.dispatcher);
    const body = await readBoundedBody(what, response.body, MAX_ANSWER_BYTES);
    return { status: response.status, body };
  }

  /** Opens a streamed answer; the caller reads and ends the body. */
  openStream(what: string, request: BackendRequest) {
    return this.open(what, request, this.streamDispatcher);
  }

  async close(): Promise<void> {
    await Promise.all([this.dispatcher.close(), this.streamDispatcher.close()]);
  }

  private async open(what: string, request: BackendRequest, dispatcher: Agent) {
    const url = this.checkedUrl(what, request.url);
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
        dispatcher,
        redirect: 'manual',
        signal: request.signal,
      });
    } catch (error) {
      throw new BackendTransportError(`${what} failed: ${describeCause(error)}`);
    }
  }

  private checkedUrl(what: string, text: string): URL {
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
    if (this.allowedOrigin !== null && url.origin !== this.allowedOrigin) {
      throw new BackendTransportError(`${what} failed: ${url.origin} is not the configured backend`);
    }
    return url;
  }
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
