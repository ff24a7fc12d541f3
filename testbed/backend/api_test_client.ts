import { Agent, fetch } from 'undici';
import type { AuthTestServer } from './auth_test_server';

/** What the app sends with every payment call, bar the bearer. */
export const APP_HEADERS = {
  'user-agent': 'mossglimmer-app/1.0.0+7 (linux)',
  'content-type': 'application/json; charset=utf-8',
};

/** Calls to the backend stand-in's API over TLS trusting its CA; the body is read as JSON when there is one. */
export function apiTestClient(server: AuthTestServer, token: () => string) {
  const agent = new Agent({ connect: { ca: server.caPem } });
  const call = async (method: string, path: string, headers: Record<string, string>, body?: unknown) => {
    const answer = await fetch(`${server.apiBase}${path}`, {
      method,
      headers,
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      dispatcher: agent,
    });
    const text = await answer.text();
    return {
      status: answer.status,
      json: text === '' ? null : (JSON.parse(text) as Record<string, unknown>),
    };
  };
  const signed = (extra: Record<string, string> = {}) => ({
    ...APP_HEADERS,
    authorization: `Bearer ${token()}`,
    ...extra,
  });
  /** A page of the stand-in outside the API, as a browser would post its form. */
  const page = async (url: string, form?: Record<string, string>) => {
    const answer = await fetch(url, {
      method: form === undefined ? 'GET' : 'POST',
      ...(form !== undefined ? { body: new URLSearchParams(form) } : {}),
      dispatcher: agent,
    });
    return { status: answer.status, body: await answer.text() };
  };
  return { agent, call, signed, page };
}
