import { type Schema, SchemaError } from '../../../protocol/schema';
import type { BackendResponse } from './authorized_request';

type Headers = Readonly<Record<string, string>>;

/** The part of the authorized transport a declared call sends through. */
export interface BackendCallTransport {
  get(url: string, headers: Headers): Promise<BackendResponse>;
  post(
    url: string,
    headers: Headers,
    body?: string,
    options?: { readonly retryRequest?: boolean },
  ): Promise<BackendResponse>;
  patch(url: string, body: string, headers: Headers): Promise<BackendResponse>;
  delete(url: string, headers: Headers, body?: string): Promise<BackendResponse>;
}

/** The kinds every call can end in besides the ones its statuses name. */
type CommonKind = 'ok' | 'unexpected' | 'malformed' | 'unreachable';

/**
 * One backend call, declared once: where it goes, what it sends, which statuses mean what, and the
 * shape of the reply a success carries. `A` is what the caller hands over for the body.
 */
export interface BackendCallDeclaration<A, R, K extends string> {
  readonly method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  /** Read at each call: a newer endpoint list may move the backend meanwhile. Gets the call's input. */
  readonly url: (args: A) => string;
  /** The JSON body; a call with a body sends it as "application/json; charset=utf-8". */
  readonly body?: (args: A) => unknown;
  /** Statuses answered as their own kind; the body comes along as text, unread. */
  readonly statuses: Readonly<Record<number, Exclude<K, CommonKind>>>;
  /** What a 2xx answer carries; a body it refuses is `malformed`. Lenient reads say so (`s.open`). */
  readonly reply: Schema<R>;
  /** How a 2xx body's text becomes JSON; `JSON.parse` unless the call tells integers from floats. */
  readonly json?: (text: string) => unknown;
  /** A POST is replayed after a refreshed session only when sending it twice is harmless. */
  readonly retryRequest?: boolean;
}

/** Every end of a declared call; the compiler checks that callers handle each kind. */
export type BackendCallResult<R, K extends string> =
  | { readonly kind: 'ok'; readonly status: number; readonly reply: R }
  /** A status the call names, with the answer's text (null when its bytes were not UTF-8), unread. */
  | { readonly kind: Exclude<K, CommonKind>; readonly status: number; readonly body: string | null }
  /**
   * A status outside 2xx that the call does not name, with the answer's text for callers that read
   * error bodies (null when its bytes were not UTF-8).
   */
  | { readonly kind: 'unexpected'; readonly status: number; readonly body: string | null }
  /** A 2xx answer whose body is not the declared reply. */
  | { readonly kind: 'malformed'; readonly status: number; readonly error: SchemaError | SyntaxError }
  /** No answer: offline, timed out, or the session refresh failed. */
  | { readonly kind: 'unreachable'; readonly error: unknown };

export interface BackendCall<A, R, K extends string> {
  readonly declaration: BackendCallDeclaration<A, R, K>;
  /** Never throws: every end is a result. `headers` are the caller's (User-Agent, device headers). */
  send(transport: BackendCallTransport, headers: Headers, args: A): Promise<BackendCallResult<R, K>>;
}

const JSON_CONTENT = 'application/json; charset=utf-8';

export function backendCall<A = undefined, R = never, K extends string = never>(
  declaration: BackendCallDeclaration<A, R, K>,
): BackendCall<A, R, K> {
  return {
    declaration,
    async send(transport, headers, args) {
      let response: BackendResponse;
      try {
        response = await request(transport, declaration, headers, args);
      } catch (error) {
        // Whatever kept the answer from arriving, nothing is known of what the backend did.
        return { kind: 'unreachable', error };
      }
      const { status } = response;
      const named = declaration.statuses[status];
      const text = response.bodyIsUtf8 === false ? null : response.body;
      if (named !== undefined) return { kind: named, status, body: text };
      if (status < 200 || status > 299) return { kind: 'unexpected', status, body: text };
      try {
        if (text === null) throw new SyntaxError('the body is not UTF-8');
        const json = (declaration.json ?? JSON.parse)(text);
        return { kind: 'ok', status, reply: declaration.reply.parse(json, 'reply') };
      } catch (error) {
        if (error instanceof SchemaError || error instanceof SyntaxError)
          return { kind: 'malformed', status, error };
        throw error;
      }
    },
  };
}

function request<A>(
  transport: BackendCallTransport,
  declaration: BackendCallDeclaration<A, unknown, string>,
  headers: Headers,
  args: A,
): Promise<BackendResponse> {
  const url = declaration.url(args);
  const body = declaration.body === undefined ? undefined : JSON.stringify(declaration.body(args));
  const sent = body === undefined ? headers : { ...headers, 'Content-Type': JSON_CONTENT };
  switch (declaration.method) {
    case 'GET':
      return transport.get(url, sent);
    case 'POST':
      return transport.post(url, sent, body, { retryRequest: declaration.retryRequest ?? false });
    case 'PATCH':
      return transport.patch(url, body ?? '', sent);
    case 'DELETE':
      return transport.delete(url, sent, body);
    default:
      return declaration.method satisfies never;
  }
}

/**
 * A reply the backend may wrap in one named field: the field's object when it holds one, else the
 * answer itself. Any other value in the field is refused.
 */
export function optionallyWrappedIn<T>(field: string, inner: Schema<T>): Schema<T> {
  return {
    description: `${inner.description}, or one in "${field}"`,
    summary: `${inner.summary}, or one in "${field}"`,
    parse(value, path) {
      const wrapped =
        typeof value === 'object' && value !== null && !Array.isArray(value)
          ? (value as Record<string, unknown>)[field]
          : undefined;
      if (wrapped === undefined || wrapped === null) return inner.parse(value, path);
      return inner.parse(wrapped, `${path}.${field}`);
    },
  };
}
