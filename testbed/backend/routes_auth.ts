/*
 * Serves browser sign-in pages and the app's auth API over Node's plain HTTP objects. One shared
 * state object and one push hub are built per backend, and the returned handler turns each request
 * into a "METHOD /path" key. Page routes are matched first; API routes come from a table and are
 * served only to the app's user agent. Checks inside a route throw an HttpRefusal, which the
 * handler turns into a JSON error. An unknown path resolves to false with the response untouched,
 * so the caller can try other routes.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { legalPages, signInErrorPage, signInPage } from './auth_pages';
import { PushHub } from './auth_push';
import { type AuthBackendOptions, AuthBackendState, type AuthUser } from './auth_state';
import { isAppUserAgent } from './wire_identity';

/** The only callback the sign-in page redirects to: the app's own link, never one the query names. */
export const APP_CALLBACK = 'mossglimmer://auth';

/**
 * Counted in bytes: a body of exactly 65,536 is accepted, one byte more is answered with 413.
 */
const MAX_BODY_BYTES = 64 * 1024;
/**
 * Only characters that URLs leave unreserved; 7 characters are too few and 129 too many.
 */
const STATE_PATTERN = /^[A-Za-z0-9._~-]{8,128}$/;
/**
 * An S256 challenge is a SHA-256 digest of 32 bytes, which is 43 characters in base64url without
 * padding.
 */
const CHALLENGE_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/**
 * Resolves to true once the response has been taken over, which for the push stream does not mean
 * it has ended. False means nothing was written.
 */
export type NodeHandler = (request: IncomingMessage, response: ServerResponse) => Promise<boolean>;

/** One API route; `token` is the pairing token of a pairing path, else empty. */
type ApiRoute = (request: IncomingMessage, response: ServerResponse, token: string) => Promise<true>;

/** The only device kind that may start a pairing. */
export const PAIRING_DEVICE_KIND = 'android-tv';

/**
 * The state and hub are exposed so that other code works on the same objects the handler reads,
 * not on copies.
 */
export interface AuthBackend {
  readonly state: AuthBackendState;
  readonly push: PushHub;
  /** Answers the sign-in, pairing, user and push paths; false for any other path. */
  readonly handle: NodeHandler;
}

/**
 * Must be thrown before a route writes its headers, because the handler's catch block writes a
 * full response of its own. The code becomes the "error" member of that JSON.
 */
class HttpRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

/**
 * The backend's sign-in protocol: the web sign-in page under the domain root, the API under
 * "/api" (code exchange, app-login poll, refresh, pairing, user record, push stream).
 */
export function createAuthBackend(
  options: AuthBackendOptions & { readonly origin: () => string },
): AuthBackend {
  const state = new AuthBackendState(options);
  const push = new PushHub();

  // The scheme is matched case-sensitively with exactly one space. A missing header, "bearer abc"
  // and an unknown token all end in the same 401.
  const bearerUser = (request: IncomingMessage): AuthUser => {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer (\S+)$/.exec(header);
    const user = match ? state.userOfAccessToken(match[1]!) : null;
    if (user === null) throw new HttpRefusal(401, 'invalid_token');
    return user;
  };

  /** The API, by "METHOD /path" (a pairing token stands as ":token"); every route needs the app's identity. */
  const api: Readonly<Record<string, ApiRoute>> = {
    'POST /api/auth/token': async (request, response) => {
      const body = await readJson(request);
      if (body.grant_type !== 'authorization_code') throw new HttpRefusal(400, 'unsupported_grant_type');
      // Arguments are evaluated left to right, so a body lacking both code and code_verifier is
      // refused as missing_code.
      const result = state.exchangeCode(text(body, 'code'), text(body, 'code_verifier'), text(body, 'state'));
      if (result.kind === 'refused') return sendJson(response, 400, { error: result.reason });
      return sendJson(response, 200, result.tokens);
    },
    'POST /api/auth/app-login/poll': async (request, response) => {
      const body = await readJson(request);
      const signInState = text(body, 'state');
      const verifier = text(body, 'code_verifier');
      // The limit is kept per sign-in state, not per client. Requests lacking a field were refused
      // above and do not count.
      if (!state.appLoginPollLimiter.admit(signInState)) throw new HttpRefusal(429, 'rate_limited');
      const result = state.pollAppLogin(signInState, verifier);
      // Only a wrong verifier becomes an HTTP error here. Other unfinished outcomes answer 200
      // with a status, so the client has to read the body to know whether to poll on.
      if (result.status === 'invalid_verifier') throw new HttpRefusal(400, 'invalid_verifier');
      if (result.status === 'success')
        return sendJson(response, 200, { status: 'success', ...result.tokens });
      return sendJson(response, 200, { status: result.status });
    },
    'POST /api/auth/refresh': async (request, response) => {
      const body = await readJson(request);
      // The hold sits before the token is used, so a client that gives up during the wait still
      // has its refresh carried out afterwards.
      if (state.refreshHoldMs > 0) await new Promise((resolve) => setTimeout(resolve, state.refreshHoldMs));
      const tokens = state.refresh(text(body, 'refresh_token'));
      if (tokens === null) throw new HttpRefusal(401, 'invalid_refresh_token');
      return sendJson(response, 200, tokens);
    },
    'POST /api/pair/init': async (request, response) => {
      const deviceKind = text(await readJson(request), 'device_kind');
      // Only TVs pair; a refused kind does not count against the client's rate.
      if (deviceKind !== PAIRING_DEVICE_KIND) throw new HttpRefusal(400, 'unsupported_device_kind');
      // Keyed by the client's address; sockets that no longer report one share the empty key.
      if (!state.pairInitLimiter.admit(request.socket.remoteAddress ?? '')) {
        throw new HttpRefusal(429, 'rate_limited');
      }
      const pairing = state.initPairing(deviceKind);
      // The origin is asked for at request time, so it need not be known when the backend is
      // created.
      const qrPayload = `${options.origin()}/pair/${encodeURIComponent(pairing.token)}`;
      return sendJson(response, 200, { pairing_token: pairing.token, qr_payload: qrPayload });
    },
    'GET /api/pair/:token/status': async (_request, response, token) => {
      // The limit is checked before the lookup, so polling an unknown token counts too.
      if (!state.pairStatusLimiter.admit(token)) throw new HttpRefusal(429, 'rate_limited');
      const status = state.pairingStatus(token);
      if (status === null) throw new HttpRefusal(404, 'unknown_pairing');
      // Spreading undefined adds no members, so a pairing without tokens answers with its status
      // alone.
      return sendJson(response, 200, { status: status.status, ...status.tokens });
    },
    'POST /api/pair/:token/confirm': async (request, response, token) => {
      // The bearer is checked first, so a caller without a valid token gets 401 and learns nothing
      // about the pairing.
      const user = bearerUser(request);
      const outcome = state.confirmPairing(token, user.id);
      if (outcome === 'unknown') throw new HttpRefusal(404, 'unknown_pairing');
      if (outcome === 'not_pending') throw new HttpRefusal(409, 'pairing_not_pending');
      response.writeHead(204).end();
      return true;
    },
    'GET /api/user/me': async (request, response) => {
      const user = bearerUser(request);
      return sendJson(response, 200, {
        id: user.id,
        email: user.email,
        display_name: user.displayName,
        created_at_ms: user.createdAtMs,
        is_active: user.isActive,
        plan: user.plan,
        email_verified: user.emailVerified,
        referral_code: user.referralCode,
      });
    },
    'GET /api/push/stream': async (request, response) => {
      const user = bearerUser(request);
      // Node lower-cases incoming header names, so the names passed here must be lower case. An
      // absent header reads as an empty string.
      const header = (name: string) => {
        const value = request.headers[name];
        return typeof value === 'string' ? value : '';
      };
      // From here the hub holds the response; this route neither writes to it nor ends it.
      push.attach(response, {
        userId: user.id,
        deviceId: header('x-device-id'),
        installId: header('x-install-id'),
        appVersion: header('x-app-version'),
      });
      return true;
    },
  };

  const handle: NodeHandler = async (request, response) => {
    // The base only lets a relative request URL parse; its host is not used.
    const url = new URL(request.url ?? '/', 'http://backend.invalid');
    // Dropping empty segments makes "/api//user/me/" match the same route as "/api/user/me".
    const segments = url.pathname.split('/').filter((s) => s !== '');
    let decoded: string[];
    try {
      // Decoding after the split keeps an encoded slash inside its segment:
      // "/api/pair/a%2Fb/status" still has four segments, with "a/b" as the token.
      decoded = segments.map((s) => decodeURIComponent(s));
    } catch {
      // Not one of our paths if it is not even decodable; other routes may still want it.
      return false;
    }
    const method = request.method ?? 'GET';
    // Pairing paths carry the token as their third segment; every other path is literal.
    const isPairingPath = decoded.length === 4 && decoded[0] === 'api' && decoded[1] === 'pair';
    // "GET /api/pair/abc/status" becomes "GET /api/pair/:token/status", while "/api/pair/init" has
    // three segments and stays literal.
    const route = isPairingPath
      ? `${method} /api/pair/:token/${decoded[3]}`
      : `${method} /${decoded.join('/')}`;
    try {
      // Pages are matched before the user agent check because a browser opens them, not the app.
      switch (route) {
        case 'GET /':
        case 'GET /offer':
        case 'GET /privacy-policy.html':
          // Cutting off "GET " leaves the path as the key, so each case listed above needs an
          // entry in legalPages.
          return sendHtml(response, 200, legalPages[route.slice('GET '.length)]!);
        case 'GET /auth/app-login':
          return sendHtml(response, ...signInPageFor(state, url.searchParams));
        case 'POST /auth/app-login/approve': {
          const form = new URLSearchParams((await readBody(request)).toString('utf8'));
          const code = state.approveSignIn(form.get('state') ?? '');
          if (code === null)
            return sendHtml(response, 409, signInErrorPage('This sign-in is no longer waiting.'));
          const location = `${APP_CALLBACK}?${new URLSearchParams({ code, state: form.get('state') ?? '' })}`;
          // 303 makes the browser follow with a GET after its POST, and no-store keeps the code in
          // the location out of caches.
          response.writeHead(303, { location, 'cache-control': 'no-store' }).end();
          return true;
        }
      }
      const serve = Object.hasOwn(api, route) ? api[route] : undefined;
      // Comes before the identity check, so an unknown path or method falls through to other
      // routes whatever the user agent.
      if (serve === undefined) return false;
      if (!isAppUserAgent(request.headers['user-agent'])) throw new HttpRefusal(400, 'invalid_user_agent');
      // The await matters: returning the bare promise would let a route's HttpRefusal escape the
      // catch below.
      return await serve(request, response, isPairingPath ? decoded[2]! : '');
    } catch (error) {
      if (!(error instanceof HttpRefusal)) throw error;
      return sendJson(response, error.status, { error: error.code });
    }
  };

  return { state, push, handle };
}

/**
 * Gives the status and HTML that the handler spreads into sendHtml. The pure checks run first and
 * openSignIn last, so a malformed link never opens a sign-in.
 */
function signInPageFor(state: AuthBackendState, query: URLSearchParams): [number, string] {
  const callback = query.get('callback');
  const challenge = query.get('code_challenge') ?? '';
  const signInState = query.get('state') ?? '';
  if (callback !== APP_CALLBACK) return [400, signInErrorPage('This sign-in link names an unknown app.')];
  if (query.get('code_challenge_method') !== 'S256' || !CHALLENGE_PATTERN.test(challenge)) {
    return [400, signInErrorPage('This sign-in link lacks a valid code challenge.')];
  }
  if (!STATE_PATTERN.test(signInState))
    return [400, signInErrorPage('This sign-in link lacks a valid state.')];
  if (!state.openSignIn(signInState, challenge)) {
    return [409, signInErrorPage('This sign-in link was already used for another sign-in.')];
  }
  // The page names the first user in the state's order; with no users the fallback wording is
  // shown.
  const email = state.users.values().next().value?.email ?? 'the demo account';
  return [200, signInPage(signInState, email)];
}

/**
 * The size is checked before a chunk is kept, so an oversized body is not buffered whole. Chunks
 * are joined as bytes before decoding, so a multi-byte character split between two chunks
 * survives.
 */
async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new HttpRefusal(413, 'body_too_large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

async function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  const body = (await readBody(request)).toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    // The client sent something that is not JSON; the code says so.
    throw new HttpRefusal(400, 'invalid_json');
  }
  // typeof also gives "object" for null and arrays, so both need their own test before the cast.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new HttpRefusal(400, 'invalid_json');
  return value as Record<string, unknown>;
}

/**
 * An empty string or a value of another type counts as missing, and the key goes into the code, as
 * in "missing_refresh_token".
 */
function text(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '') throw new HttpRefusal(400, `missing_${key}`);
  return value;
}

/**
 * Returns the literal true so that a route can answer and report itself handled in one statement.
 * Replies may carry tokens, hence no-store.
 */
function sendJson(response: ServerResponse, status: number, body: unknown): true {
  response.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  response.end(JSON.stringify(body));
  return true;
}

/**
 * The policy blocks scripts, styles and images, so pages must do without them. form-action names
 * the app's scheme as well because browsers may apply it to the redirect that follows the approval
 * form.
 */
function sendHtml(response: ServerResponse, status: number, html: string): true {
  response.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'; form-action 'self' mossglimmer:",
  });
  response.end(html);
  return true;
}
