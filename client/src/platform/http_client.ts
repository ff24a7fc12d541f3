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
  /**
   * Accept a connection only when its leaf certificate's SPKI pin ("sha256/" + Base64) is one of
   * these: checked after the chain is validated and before any byte of the request is sent, on
   * every connection the request opens (redirects included); an https URL is required.
   */
  readonly spkiPins?: readonly string[];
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
  constructor(
    message: string,
    /** How many bytes had arrived when reading stopped. */
    readonly receivedBytes: number,
  ) {
    super(message);
  }
}

/** The peer's leaf key is not one of the request's pins; nothing of the request was sent. */
export class HttpPinMismatchError extends Error {
  override readonly name = 'HttpPinMismatchError';
  constructor(
    message: string,
    readonly host: string,
    /** The leaf's pin, or null when its certificate had no readable SubjectPublicKeyInfo. */
    readonly presentedPin: string | null,
  ) {
    super(message);
  }
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}
