import type { IncomingMessage, ServerResponse } from 'node:http';
import { Agent, fetch } from 'undici';
import { listenHttp } from '../http/listen';
import { RequestJournal, ResponseScripts } from '../http/request_journal';
import { BodyTooLargeError, type RouteReply, readBody, sendReply } from '../http/router';

// A stand-in for the router runtime's relay, the part of the router edition that the client talks
// to: "api/v1/backend/<path>" relays a backend call with the client's envelope, "api/v1/auth/refresh"
// refreshes the session the router holds. It checks every envelope as the runtime reads it (member
// order included) and relays to a real backend, the testbed's by default.

const relayPrefix = 'api/v1/backend/';
const refreshPath = 'api/v1/auth/refresh';
const envelopeOrder = ['method', 'accessToken', 'body', 'headers', 'url'] as const;
const relayedMethods = new Set(['GET', 'POST', 'PATCH', 'DELETE']);
const bodyLimit = 1024 * 1024;

export const noStoredRefreshTokenText = 'no refresh token stored on this router';

export interface OpenWrtRuntimeOptions {
  /** The backend's API base ("<origin>/api"); relayed paths are resolved against it. */
  readonly backendApiBase: string;
  /** PEM of the backend's CA when it is the testbed's. */
  readonly caPem?: string;
  /** The runtime's own path prefix, between its origin and every path. */
  readonly pathPrefix?: string;
  /** What the runtime calls the backend as; the client's own User-Agent is not relayed. */
  readonly userAgent?: string;
}

/** The router edition speaks to the backend in the app's User-Agent form, as the router platform. */
export const runtimeUserAgent = 'mossglimmer-openwrt/1.0.0 (openwrt)';

export interface OpenWrtRuntimeState {
  /** The refresh token the router holds; null once the session is lost. */
  refreshToken: string | null;
}

export interface OpenWrtRuntimeStandIn {
  /** The runtime's base URL (without the prefix). */
  readonly url: string;
  readonly journal: RequestJournal;
  /** Forced answers by path (with the prefix), ahead of the relay. */
  readonly scripts: ResponseScripts;
  readonly state: OpenWrtRuntimeState;
  close(): Promise<void>;
}

const text = (status: number, body: string, headers: Record<string, string> = {}): RouteReply => ({
  status,
  raw: body,
  headers: { 'content-type': 'text/plain; charset=utf-8', ...headers },
});

type Envelope = {
  readonly method: string;
  readonly accessToken: string;
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
  readonly url?: string;
};

/** The envelope as the runtime accepts it, or why not. */
export function readEnvelope(raw: string, path: string): Envelope | string {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return 'the body is not JSON';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'the body is not an object';
  const envelope = value as Record<string, unknown>;
  const keys = Object.keys(envelope);
  const known = keys.map((key) => envelopeOrder.indexOf(key as (typeof envelopeOrder)[number]));
  if (known.includes(-1)) return `unknown member "${keys[known.indexOf(-1)]}"`;
  if (known.some((position, index) => index > 0 && position < known[index - 1]!)) {
    return `members out of order: ${keys.join(', ')}`;
  }
  if (typeof envelope.method !== 'string' || !relayedMethods.has(envelope.method)) return 'bad "method"';
  if (typeof envelope.accessToken !== 'string') return 'bad "accessToken"';
  if ('headers' in envelope) {
    const headers = envelope.headers;
    const entries = typeof headers === 'object' && headers !== null ? Object.entries(headers) : null;
    if (entries === null || Array.isArray(headers) || entries.length === 0) return 'bad "headers"';
    if (entries.some(([, v]) => typeof v !== 'string')) return 'bad "headers"';
  }
  const absolute = path === '_';
  if (absolute !== 'url' in envelope)
    return absolute ? 'an absolute GET needs "url"' : '"url" without path "_"';
  if (
    absolute &&
    (envelope.method !== 'GET' || typeof envelope.url !== 'string' || !URL.canParse(envelope.url))
  ) {
    return 'bad absolute GET';
  }
  return envelope as unknown as Envelope;
}

export async function startOpenWrtRuntime(options: OpenWrtRuntimeOptions): Promise<OpenWrtRuntimeStandIn> {
  const dispatcher = new Agent(options.caPem === undefined ? {} : { connect: { ca: options.caPem } });
  const journal = new RequestJournal();
  const scripts = new ResponseScripts();
  const state: OpenWrtRuntimeState = { refreshToken: null };
  const prefix = options.pathPrefix ? `/${options.pathPrefix}/` : '/';
  const apiBase = options.backendApiBase.replace(/\/+$/, '');
  const userAgent = options.userAgent ?? runtimeUserAgent;

  const relay = async (path: string, search: string, envelope: Envelope): Promise<RouteReply> => {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(envelope.headers ?? {})) headers[name.toLowerCase()] = value;
    // Backend calls go out as the router; an absolute GET (a subscription host) keeps the app's agent.
    if (envelope.url === undefined || headers['user-agent'] === undefined) headers['user-agent'] = userAgent;
    let target: string;
    if (envelope.url !== undefined) target = envelope.url;
    else {
      target = `${apiBase}/${path}${search}`;
      if (envelope.accessToken !== '') headers.authorization = `Bearer ${envelope.accessToken}`;
    }
    let body: string | undefined;
    if ('body' in envelope) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(envelope.body);
    }
    let answer: Awaited<ReturnType<typeof fetch>>;
    try {
      answer = await fetch(target, {
        method: envelope.method,
        headers,
        body,
        dispatcher,
        redirect: 'manual',
      });
    } catch (error) {
      return text(502, `backend unreachable: ${String(error)}`);
    }
    const replyHeaders: Record<string, string> = {
      'content-type': answer.headers.get('content-type') ?? 'application/octet-stream',
    };
    // The router holds no session any more: the client must sign in again.
    if (answer.status === 401 && envelope.url === undefined && state.refreshToken === null) {
      replyHeaders['x-mg-session'] = 'required';
    }
    return { status: answer.status, raw: Buffer.from(await answer.arrayBuffer()), headers: replyHeaders };
  };

  const refresh = async (raw: string): Promise<RouteReply> => {
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      return text(400, 'refresh body is not JSON');
    }
    const keys = typeof value === 'object' && value !== null ? Object.keys(value) : [];
    const request = value as { refreshToken?: unknown; cookieHeader?: unknown };
    if (keys.join(',') !== 'refreshToken,cookieHeader' || request.cookieHeader !== null) {
      return text(400, `refresh body must be {"refreshToken", "cookieHeader": null}, got ${raw}`);
    }
    if (request.refreshToken !== null && typeof request.refreshToken !== 'string') {
      return text(400, 'bad "refreshToken"');
    }
    const token = request.refreshToken || state.refreshToken;
    if (!token) return text(400, noStoredRefreshTokenText);
    let answer: Awaited<ReturnType<typeof fetch>>;
    try {
      answer = await fetch(`${apiBase}/auth/refresh`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'user-agent': userAgent },
        body: JSON.stringify({ refresh_token: token }),
        dispatcher,
      });
    } catch (error) {
      return text(502, `refresh failed: ${String(error)}`);
    }
    const answered = await answer.text();
    if (answer.status !== 200) {
      if (answer.status === 401) state.refreshToken = null;
      const code = (() => {
        try {
          const parsed = JSON.parse(answered) as { error?: unknown };
          return typeof parsed.error === 'string' ? ` (${parsed.error})` : '';
        } catch {
          return '';
        }
      })();
      return text(502, `refresh returned HTTP ${answer.status}${code}`);
    }
    const tokens = JSON.parse(answered) as { access_token: string; refresh_token?: string };
    if (tokens.refresh_token !== undefined) state.refreshToken = tokens.refresh_token;
    return {
      status: 200,
      json: { accessToken: tokens.access_token, refreshToken: tokens.refresh_token ?? null },
    };
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    let body: Buffer;
    try {
      body = await readBody(request, bodyLimit);
    } catch (error) {
      sendReply(response, text(error instanceof BodyTooLargeError ? 413 : 400, String(error)));
      return;
    }
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const raw = body.toString('utf8');
    journal.record({
      at: Date.now(),
      method: request.method ?? '',
      path: url.pathname,
      query: url.search,
      headers: request.headers,
      body: raw,
    });
    const scripted = scripts.take(request.method ?? '', url.pathname);
    if (scripted !== null) return sendReply(response, scripted);
    if (!url.pathname.startsWith(prefix)) return sendReply(response, text(404, 'not found'));
    const path = url.pathname.slice(prefix.length);
    if (path !== refreshPath && !path.startsWith(relayPrefix))
      return sendReply(response, text(404, 'not found'));
    if (request.method !== 'POST')
      return sendReply(response, { ...text(405, 'POST only'), headers: { allow: 'POST' } });
    if (request.headers['content-type'] !== 'application/json') {
      return sendReply(response, text(415, 'content type must be application/json'));
    }
    if (path === refreshPath) return sendReply(response, await refresh(raw));
    const backendPath = path.slice(relayPrefix.length);
    const envelope = readEnvelope(raw, backendPath);
    if (typeof envelope === 'string')
      return sendReply(response, text(400, `malformed relay envelope: ${envelope}`));
    sendReply(response, await relay(backendPath, url.search, envelope));
  };

  const listening = await listenHttp(handle);
  return {
    url: listening.url,
    journal,
    scripts,
    state,
    close: async () => {
      await listening.close();
      await dispatcher.close();
    },
  };
}
