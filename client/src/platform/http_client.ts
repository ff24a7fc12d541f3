export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array;
  /** Whole-request limit in ms; the call rejects with HttpTimeoutError past it. */
  readonly timeoutMs?: number;
  /** Follow redirects (default) or hand a 3xx back as it is. */
  readonly followRedirects?: boolean;
  /** A signal that aborts the request and its body stream. */
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** The final URL after redirects. */
  readonly url: string;
  /** DER of the peer's leaf certificate for TLS connections, for pinning; null over plain HTTP. */
  readonly peerCertificateDer: Uint8Array | null;
  /** The body as a stream of chunks; read it once. */
  readonly body: AsyncIterable<Uint8Array>;
  bytes(maxBytes?: number): Promise<Uint8Array>;
  text(maxBytes?: number): Promise<string>;
}

export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';
}

/** The transport failed before a response: name resolution, refused connection, TLS, reset. */
export class HttpTransportError extends Error {
  override readonly name = 'HttpTransportError';
  constructor(
    message: string,
    readonly category: 'dns' | 'connect' | 'tls' | 'reset' | 'aborted' | 'other',
  ) {
    super(message);
  }
}

export class HttpBodyTooLargeError extends Error {
  override readonly name = 'HttpBodyTooLargeError';
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}
