import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBridgedPlatform } from '../../client/src/platform/bridged_platform';
import type { HttpClient } from '../../client/src/platform/http_client';
import { OpenWrtRuntimeClient } from '../../client/src/platform_adapters/openwrt_runtime_client';
import {
  OpenWrtRuntimeHttpFailure,
  OpenWrtRuntimeNetworkFailure,
} from '../../client/src/platform_adapters/openwrt_runtime_failure';
import { DEMO_USER } from '../../testbed/backend/auth_state';
import { type AuthTestServer, startAuthTestServer } from '../../testbed/backend/auth_test_server';
import {
  type OpenWrtRuntimeStandIn,
  startOpenWrtRuntime,
} from '../../testbed/openwrt_runtime/runtime_server';
import { startTestHost, type TestHost } from '../testing/test_host';

// The client's router runtime client, over the host's HTTP client through the bridge, against the
// testbed's runtime stand-in relaying to the backend stand-in.

let backend: AuthTestServer;
let runtime: OpenWrtRuntimeStandIn;
let host: TestHost;
let http: HttpClient;
/**
 * Filled by the clients' `onSessionLost` callback and not emptied between tests, so a test
 * compares lengths before and after.
 */
const lostSessions: string[] = [];

// The order matters: the runtime needs the backend's address and certificate to relay to it, and
// the HTTP client needs a connected bridge and the host's constants.
beforeAll(async () => {
  backend = await startAuthTestServer();
  runtime = await startOpenWrtRuntime({
    backendApiBase: backend.apiBase,
    caPem: backend.caPem,
    pathPrefix: 'mg',
  });
  host = await startTestHost();
  const bridge = await host.connect();
  http = createBridgedPlatform(bridge, await bridge.call('app', 'constants', {})).http;
});
// Closes in reverse, so nothing is shut down while something that uses it still runs.
afterAll(async () => {
  await host.close();
  await runtime.close();
  await backend.close();
});

/**
 * Default arguments are evaluated per call, so `runtime.url` is read after `beforeAll` has set it.
 */
const client = (pathPrefix: string | null = 'mg', baseUrl = runtime.url) =>
  new OpenWrtRuntimeClient({ baseUrl, pathPrefix, http, onSessionLost: () => lostSessions.push(baseUrl) });
const issued = () => backend.backend.state.issueTokens(DEMO_USER.id);
/**
 * The relayed request reaches the runtime as a POST whatever its own method is, so the last POST
 * in the journal is the one just made.
 */
const lastRelayed = () => runtime.journal.list({ method: 'POST' }).at(-1)?.body;

describe('relayed backend calls', () => {
  it.each([
    ['a GET with the token', 'GET', 'user/me', 'token', {}, {}, 200],
    [
      'a POST with a body and headers',
      'POST',
      'pair/init',
      '',
      { 'x-trace': '1' },
      { body: { device_kind: 'android-tv' } },
      200,
    ],
    ['an absolute GET', 'GET', '_', null, { accept: 'application/json' }, { absoluteUrl: 'health' }, 200],
  ] as const)(
    '%s is accepted by the runtime in member order',
    async (_name, method, path, token, headers, options, status) => {
      const absoluteUrl = 'absoluteUrl' in options ? `${backend.apiBase}/${options.absoluteUrl}` : undefined;
      // The word `token` in the table stands for a freshly issued access token, which cannot exist
      // before the backend runs; the empty string and null pass through as they are.
      const accessToken = token === 'token' ? issued().access_token : token;
      const response = await client().authorizedRequest(method, path, accessToken, headers, {
        ...('body' in options ? { body: options.body } : {}),
        ...(absoluteUrl === undefined ? {} : { absoluteUrl }),
      });
      expect(response.status).toBe(status);
      const members = Object.keys(JSON.parse(lastRelayed() ?? '{}'));
      const order = ['method', 'accessToken', 'body', 'headers', 'url'];
      // Filtering the fixed order by the members present gives the expected sequence. `method,
      // headers, url` passes, `headers, method` fails, and so does a member missing from the list,
      // because the filter cannot produce it.
      expect(members).toEqual(order.filter((member) => members.includes(member)));
    },
  );

  it.each([
    ['the router holds no session', null, true],
    ['the router still holds a session', 'r-held', false],
  ])('reads a 401 as a lost session only when %s', async (_name, held, lost) => {
    // The same rejected token is used in both cases; what the router holds is the sole difference
    // that decides between a lost session and a plain 401.
    runtime.state.refreshToken = held;
    const before = lostSessions.length;
    const relay = client();
    const response = await relay.authorizedRequest('GET', 'user/me', 'not-a-token', {});
    expect(response.status).toBe(401);
    expect(relay.isSessionLost(response)).toBe(lost);
    expect(lostSessions.length - before).toBe(lost ? 1 : 0);
  });
});

describe('the session refresh through the runtime', () => {
  // Turns success and failure into plain values so that the table can compare either with
  // `toEqual`. `expired` is null for an error that is not an HTTP failure.
  const refresh = (token: string | null, relay = client()) =>
    relay.postJson({ refreshToken: token, cookieHeader: null }).then(
      (answer) => ({ answer }),
      (error: unknown) => ({
        failure: String(error),
        expired: error instanceof OpenWrtRuntimeHttpFailure ? error.isExpiredSession : null,
      }),
    );

  it('hands back the rotated tokens and keeps the new refresh token on the router', async () => {
    const { refresh_token } = issued();
    const outcome = await refresh(refresh_token);
    expect(outcome).toMatchObject({
      answer: { accessToken: expect.any(String), refreshToken: expect.any(String) },
    });
    expect(runtime.state.refreshToken).toBe(
      (outcome as { answer: { refreshToken: string } }).answer.refreshToken,
    );
    // An empty token makes the runtime fall back on the one it holds, which the refresh above has
    // just stored.
    expect(await refresh('')).toMatchObject({ answer: { accessToken: expect.any(String) } });
  });

  it.each([
    [
      'a spent refresh token',
      async () => {
        // Two uses are made here, so the refresh in the test body is the third and the one that
        // fails.
        const { refresh_token } = issued();
        // Its first use and the one reuse the backend's grace takes.
        await refresh(refresh_token);
        await refresh(refresh_token);
        return refresh_token;
      },
      { failure: 'OpenWrtRuntimeHttpFailure(path: api/v1/auth/refresh, statusCode: 502)', expired: true },
    ],
    [
      'no refresh token on either side',
      async () => {
        // Earlier refreshes may have left a token on the router; it is cleared so that neither
        // side has one.
        runtime.state.refreshToken = null;
        return '';
      },
      { failure: 'OpenWrtRuntimeHttpFailure(path: api/v1/auth/refresh, statusCode: 400)', expired: true },
    ],
    [
      'a core the router could not start',
      async () => {
        runtime.scripts.add({
          path: '/mg/api/v1/auth/refresh',
          status: 500,
          json: { code: 'mihomo.start_failed.core_not_running' },
          times: 1,
        });
        return 'r';
      },
      {
        failure:
          'OpenWrtRuntimeHttpFailure(path: api/v1/auth/refresh, statusCode: 500, code: mihomo.start_failed.core_not_running)',
        expired: false,
      },
    ],
    [
      'an empty answer',
      async () => {
        // A successful status with no body is read as an answer without tokens, not as a failure.
        runtime.scripts.add({ path: '/mg/api/v1/auth/refresh', status: 200, raw: '', times: 1 });
        return 'r';
      },
      { answer: {} },
    ],
  ])('classifies %s', async (_name, prepare, expected) => {
    expect(await refresh(await prepare())).toEqual(expected);
  });

  it('reaches the runtime only under its prefix', async () => {
    // The runtime was started under `mg`, so a client without a prefix gets a 404, which does not
    // count as an expired session.
    expect(await refresh('r', client(null))).toEqual({
      failure: 'OpenWrtRuntimeHttpFailure(path: api/v1/auth/refresh, statusCode: 404)',
      expired: false,
    });
  });

  it('turns a runtime that does not answer into the network failure', async () => {
    // Started and closed again to obtain an address where nothing listens any more.
    const gone = await startOpenWrtRuntime({ backendApiBase: backend.apiBase });
    await gone.close();
    const outcome = await client(null, gone.url)
      .postJson({ refreshToken: 'r', cookieHeader: null })
      .catch((error: unknown) => error);
    // Compared by identity: this failure is one shared instance, not a new error per request.
    expect(outcome).toBe(OpenWrtRuntimeNetworkFailure.instance);
  });
});
