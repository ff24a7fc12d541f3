/*
 * Turns a Node request into plain data, finds the handler for it and writes the returned reply
 * out. The order is `readBody`, `makeRouteRequest`, `Router.dispatch`, `sendReply`; handlers work
 * on values and never receive the response object. Errors a handler throws become replies too,
 * through the router's hooks or, for a `RouteRefusal`, the reply it carries. A router holds only
 * its routes and hooks, with no state kept between requests.
 */
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';

// A small router shared by the testbed's servers. Patterns are literal segments, `:name` parameters
// and an optional trailing `*name` that takes the rest of the path.

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD' | 'OPTIONS';

export interface RouteRequest {
  readonly method: string;
  /** The path as received, without the query. */
  readonly path: string;
  /** Pattern parameters, percent-decoded. */
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** The body parsed as JSON; throws `BadRequestError` when it is not JSON. */
  json(): unknown;
  text(): string;
}

export interface RouteReply {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as is when present. */
  readonly raw?: string | Buffer;
  /** Serialised as JSON when `raw` is absent. */
  readonly json?: unknown;
  /** Cuts the connection instead of answering: the work was done, the caller never hears of it. */
  readonly dropConnection?: boolean;
}

export type RouteHandler = (request: RouteRequest) => RouteReply | Promise<RouteReply>;

/**
 * Thrown inside a handler, it becomes the `badRequest` hook's reply; with `jsonHooks` its message
 * is sent to the caller.
 */
export class BadRequestError extends Error {}

/** Thrown from anywhere in a handler to answer with `reply` at once (a failed check of a request). */
export class RouteRefusal extends Error {
  constructor(readonly reply: RouteReply) {
    super(String(reply.status));
  }
}

export function jsonReply(status: number, body: unknown, headers?: Record<string, string>): RouteReply {
  return headers === undefined ? { status, json: body } : { status, json: body, headers };
}

/**
 * With neither `raw` nor `json`, `sendReply` adds no body, content type or content length.
 */
export function noContent(): RouteReply {
  return { status: 204 };
}

/** The testbed backend's error body: a stable code plus a readable message. */
export function errorReply(status: number, code: string, message: string): RouteReply {
  return { status, json: { error: code, message } };
}

/**
 * `notFound` and `methodNotAllowed` get a request with empty `params`, as no route was chosen; the
 * other two see the matched route's parameters.
 */
export interface RouterHooks {
  readonly notFound: (request: RouteRequest) => RouteReply;
  readonly methodNotAllowed: (request: RouteRequest, allowed: readonly string[]) => RouteReply;
  readonly badRequest: (request: RouteRequest, message: string) => RouteReply;
  readonly internalError: (request: RouteRequest, error: unknown) => RouteReply;
}

export const jsonHooks: RouterHooks = {
  notFound: (request) => errorReply(404, 'not_found', `no route for ${request.path}`),
  methodNotAllowed: (request, allowed) => ({
    ...errorReply(405, 'method_not_allowed', `${request.method} is not allowed on ${request.path}`),
    headers: { allow: allowed.join(', ') },
  }),
  badRequest: (_request, message) => errorReply(400, 'bad_request', message),
  internalError: (_request, error) =>
    errorReply(500, 'internal', error instanceof Error ? error.message : String(error)),
};

interface Route {
  readonly method: string;
  readonly segments: readonly string[];
  readonly handler: RouteHandler;
}

/**
 * Empty segments are dropped, so "/a//b/" and "a/b" both give ["a", "b"] and extra slashes make no
 * difference to matching.
 */
function splitPath(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

/**
 * Null means no match, while an empty object is a match without parameters. The pattern
 * `/files/:id` with the path `/files/a%20b` gives { id: "a b" }.
 */
function matchRoute(route: Route, segments: readonly string[]): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (let index = 0; index < route.segments.length; index++) {
    const pattern = route.segments[index]!;
    if (pattern.startsWith('*')) {
      const rest = segments.slice(index);
      if (rest.length === 0) return null;
      params[pattern.slice(1)] = rest.map(decodeSegment).join('/');
      return params;
    }
    const segment = segments[index];
    if (segment === undefined) return null;
    if (pattern.startsWith(':')) {
      params[pattern.slice(1)] = decodeSegment(segment);
    } else if (pattern !== segment) {
      // Literal segments are compared with the path as sent, before any percent-decoding.
      return null;
    }
  }
  // The loop runs only over the pattern, so a longer path is refused here: `/a` does not match
  // "/a/b".
  return segments.length === route.segments.length ? params : null;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A malformed escape is kept as sent; the handler sees the literal text.
    return segment;
  }
}

export class Router {
  private readonly routes: Route[] = [];

  constructor(readonly hooks: RouterHooks = jsonHooks) {}

  /**
   * Registration order matters, since the first route matching both path and method wins:
   * `/items/new` has to be added before `/items/:id` to be reached. Returns the router so that
   * calls can be chained.
   */
  route(method: HttpMethod, pattern: string, handler: RouteHandler): this {
    this.routes.push({ method, segments: splitPath(pattern), handler });
    return this;
  }

  get(pattern: string, handler: RouteHandler): this {
    return this.route('GET', pattern, handler);
  }
  post(pattern: string, handler: RouteHandler): this {
    return this.route('POST', pattern, handler);
  }
  put(pattern: string, handler: RouteHandler): this {
    return this.route('PUT', pattern, handler);
  }
  patch(pattern: string, handler: RouteHandler): this {
    return this.route('PATCH', pattern, handler);
  }
  delete(pattern: string, handler: RouteHandler): this {
    return this.route('DELETE', pattern, handler);
  }

  /** Finds the handler for a request, answering 404 or 405 through the hooks. */
  async dispatch(request: Omit<RouteRequest, 'params'>): Promise<RouteReply> {
    const segments = splitPath(request.path);
    // Methods of routes whose path matched but whose method did not; any entry turns the final 404
    // into a 405.
    const allowed: string[] = [];
    for (const route of this.routes) {
      const params = matchRoute(route, segments);
      if (params === null) continue;
      // A GET route also serves HEAD. Other mismatches move on to the next route, because the same
      // path may be registered again under the wanted method.
      if (route.method !== request.method && !(route.method === 'GET' && request.method === 'HEAD')) {
        allowed.push(route.method);
        continue;
      }
      const routed: RouteRequest = { ...request, params, json: request.json, text: request.text };
      try {
        // The `await` keeps a rejected promise inside this `try`; returning the promise itself
        // would carry the rejection past the `catch`.
        return await route.handler(routed);
      } catch (error) {
        if (error instanceof RouteRefusal) return error.reply;
        if (error instanceof BadRequestError) return this.hooks.badRequest(routed, error.message);
        return this.hooks.internalError(routed, error);
      }
    }
    const unmatched: RouteRequest = { ...request, params: {} };
    return allowed.length > 0
      ? this.hooks.methodNotAllowed(unmatched, allowed)
      : this.hooks.notFound(unmatched);
  }
}

export class BodyTooLargeError extends Error {}

export function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // A body of exactly `limit` bytes passes: with a limit of 10, chunks of 6 and 4 are
      // accepted, 6 and 5 are not.
      if (size > limit) {
        // Rejecting before `destroy` fixes the outcome as `BodyTooLargeError`; an error event
        // caused by the destroy cannot change a settled promise.
        reject(new BodyTooLargeError(`body over ${limit} bytes`));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

export function makeRouteRequest(request: IncomingMessage, body: Buffer): Omit<RouteRequest, 'params'> {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  return {
    method: request.method ?? 'GET',
    path: url.pathname,
    query: url.searchParams,
    headers: request.headers,
    body,
    text: () => body.toString('utf8'),
    // Parsed only when a handler asks, so routes that never call it accept any body. The error is
    // then thrown within the handler, where `dispatch` turns it into a bad-request reply.
    json: () => {
      try {
        return JSON.parse(body.toString('utf8')) as unknown;
      } catch {
        throw new BadRequestError('body is not valid JSON');
      }
    },
  };
}

export function sendReply(response: ServerResponse, reply: RouteReply, headOnly = false): void {
  // Takes precedence over every other field: status, headers and body of such a reply are never
  // written.
  if (reply.dropConnection) {
    response.socket?.destroy();
    return;
  }
  const headers: Record<string, string> = {};
  // Lower-cased so that the content-type default below sees a handler's own header whatever its
  // spelling. Names differing only in case merge, and the last one wins.
  for (const [name, value] of Object.entries(reply.headers ?? {})) headers[name.toLowerCase()] = value;
  let payload: string | Buffer | undefined = reply.raw;
  // Only undefined counts as absent, so an empty `raw` string is still sent, with length 0, in
  // preference to `json`.
  if (payload === undefined && reply.json !== undefined) {
    payload = `${JSON.stringify(reply.json)}\n`;
    headers['content-type'] ??= 'application/json';
  }
  // Counted in bytes, not characters: "é" is one character but two bytes. The reply { ok: true }
  // becomes 11 bytes of JSON plus the newline, so 12.
  if (payload !== undefined) headers['content-length'] = String(Buffer.byteLength(payload));
  response.writeHead(reply.status, headers);
  // An answer to HEAD keeps the content length computed above, though no body follows.
  response.end(headOnly ? undefined : payload);
}
