import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USER } from '../backend/auth_state';
import { type AuthTestServer, startAuthTestServer } from '../backend/auth_test_server';
import { httpCall } from '../proxy_core/test_support';
import { type OpenWrtRuntimeStandIn, readEnvelope, startOpenWrtRuntime } from './runtime_server';

let backend: AuthTestServer;
let runtime: OpenWrtRuntimeStandIn;

beforeAll(async () => {
  // The backend must be up first, because the runtime needs its API base and CA at start.
  backend = await startAuthTestServer();
  runtime = await startOpenWrtRuntime({ backendApiBase: backend.apiBase, caPem: backend.caPem });
});
afterAll(async () => {
  // Closes in reverse order, so the relay stops before the backend it calls.
  await runtime.close();
  await backend.close();
});

/**
 * The content type is a parameter so that the 415 case can send a wrong one.
 */
const post = (path: string, body: string, contentType = 'application/json') =>
  httpCall(`${runtime.url}/${path}`, { method: 'POST', headers: { 'content-type': contentType }, body });

describe('readEnvelope', () => {
  // Each row breaks one rule and passes the checks made before it. In the first, accessToken has
  // position 1 and method position 0, and a falling position is refused.
  it.each([
    ['members out of order', '{"accessToken":"","method":"GET"}', 'user/me', 'members out of order'],
    ['an unknown member', '{"method":"GET","accessToken":"","extra":1}', 'user/me', 'unknown member "extra"'],
    ['a method the relay does not know', '{"method":"PUT","accessToken":""}', 'user/me', 'bad "method"'],
    ['a token that is not a text', '{"method":"GET","accessToken":null}', 'user/me', 'bad "accessToken"'],
    ['empty headers', '{"method":"GET","accessToken":"","headers":{}}', 'user/me', 'bad "headers"'],
    [
      'a url on a backend path',
      '{"method":"GET","accessToken":"","url":"https://x/"}',
      'user/me',
      '"url" without',
    ],
    ['an absolute GET without url', '{"method":"GET","accessToken":""}', '_', 'needs "url"'],
    ['an absolute POST', '{"method":"POST","accessToken":"","url":"https://x/"}', '_', 'bad absolute GET'],
  ])('refuses %s', (_name, raw, path, reason) => {
    // A refusal is a string holding the reason; an accepted envelope would be an object and fail
    // this check.
    expect(readEnvelope(raw, path)).toContain(reason);
  });

  it('accepts every member in order', () => {
    // The positions are 0, 1, 3 and 4: body is left out, and gaps are allowed as long as positions
    // rise.
    const raw = '{"method":"GET","accessToken":"","headers":{"a":"b"},"url":"https://x/s"}';
    expect(readEnvelope(raw, '_')).toEqual({
      method: 'GET',
      accessToken: '',
      headers: { a: 'b' },
      url: 'https://x/s',
    });
  });
});

describe('the runtime stand-in', () => {
  it('relays a backend call with the envelope token and hands back its status and body', async () => {
    // Issues tokens straight from the backend's state, so no sign-in call is needed.
    const tokens = backend.backend.state.issueTokens(DEMO_USER.id);
    const ok = await post(
      'api/v1/backend/user/me',
      JSON.stringify({ method: 'GET', accessToken: tokens.access_token }),
    );
    expect(ok.status).toBe(200);
    expect(JSON.parse(ok.body).email).toBe('demo@example.test');
  });

  it.each([
    ['a body that is not JSON', 'api/v1/backend/user/me', 'nope', 'application/json', 400],
    ['another content type', 'api/v1/backend/user/me', '{}', 'text/plain', 415],
    ['an unknown path', 'api/v2/anything', '{}', 'application/json', 404],
  ])('answers %s with %i', async (_name, path, body, contentType, status) => {
    // The runtime checks path, then content type, then body, so the "{}" in the 404 and 415 rows
    // is never read as an envelope.
    expect((await post(path, body, contentType)).status).toBe(status);
  });
});
