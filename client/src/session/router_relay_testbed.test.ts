/*
 * Runs the authorized clients end to end and checks what leaves the app as well as what comes
 * back. The backend, the runtime and the host are started once and shared, while the container,
 * the router client and the token store are read anew for each test. A test signs in by writing an
 * issued session to the store, makes a call through a client from the container, then compares the
 * runtime's journal with exact envelope texts or reads the store's refused mark. Setup runs in
 * order of need: the runtime is given the backend's address and certificate, and the platform is
 * built on a connected host.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../../host/testing/test_host';
import { issueSession } from '../../../testbed/admin/account_scripts';
import { DEMO_USER } from '../../../testbed/backend/auth_state';
import { type AuthTestServer, startAuthTestServer } from '../../../testbed/backend/auth_test_server';
import {
  type OpenWrtRuntimeStandIn,
  startOpenWrtRuntime,
} from '../../../testbed/openwrt_runtime/runtime_server';
import { adoptHostDomainRoot } from '../endpoints/built_in_domain_root';
import { EndpointResolver } from '../endpoints/endpoint_resolver';
import { ProviderContainer } from '../lib/providers';
import { createBridgedPlatform } from '../platform/bridged_platform';
import { platformServicesProvider } from '../platform/platform_providers';
import type { PlatformServices } from '../platform/platform_services';
import {
  OpenWrtRuntimeClient,
  openWrtBackendProxyProvider,
} from '../platform_adapters/openwrt_runtime_client';
import { authorizedHttpProvider } from './authorized_http';
import { authorizedHttpTransportProvider } from './authorized_http_transport';
import { GateEndpoints } from './gate_endpoints';
import { RefreshCoordinator } from './refresh_coordinator';
import { type TokenStore, tokenStoreProvider } from './token_store';

// The router edition: every backend call and refresh of the authorized clients goes through the
// router's runtime (the testbed's stand-in, relaying to the backend stand-in), over the host's HTTP.

let backend: AuthTestServer;
let runtime: OpenWrtRuntimeStandIn;
let host: TestHost;
let platform: PlatformServices;
let container: ProviderContainer;
let store: TokenStore;

beforeAll(async () => {
  backend = await startAuthTestServer();
  runtime = await startOpenWrtRuntime({
    backendApiBase: backend.apiBase,
    caPem: backend.caPem,
    pathPrefix: 'mg',
  });
  host = await startTestHost();
  const bridge = await host.connect();
  platform = createBridgedPlatform(bridge, await bridge.call('app', 'constants', {}));
  adoptHostDomainRoot(backend.url, true);
  EndpointResolver.install(new EndpointResolver());
});
// Closes in the reverse order of starting. The optional calls matter when `beforeAll` fails
// halfway: what did start is still closed, and the variables left undefined do not raise a second
// error.
afterAll(async () => {
  await host?.close();
  await runtime?.close();
  await backend?.close();
});

beforeEach(() => {
  // The prefix must equal the one the runtime was started with; the expected paths below begin
  // with "/mg/" because of it.
  const router = new OpenWrtRuntimeClient({ baseUrl: runtime.url, pathPrefix: 'mg', http: platform.http });
  container = new ProviderContainer({
    overrides: [
      platformServicesProvider.overrideWithValue(platform),
      openWrtBackendProxyProvider.overrideWithValue(router),
    ],
  });
  store = container.read(tokenStoreProvider);
  // The runtime outlives each test, so without clearing, `relayed` would also list the envelopes
  // of earlier tests.
  runtime.journal.clear();
});
afterEach(() => container.dispose());

/**
 * The session is issued straight in the backend's state, so signing in adds no envelope to the
 * journal. With `accessTokenExpired` the access token earns a 401 while the refresh token can
 * still be traded.
 */
async function signIn(options: { readonly accessTokenExpired?: boolean } = {}) {
  const session = issueSession(backend.backend.state, DEMO_USER.id, options);
  // Replaces both tokens at once, which also lifts a refused mark from the store.
  await store.writeTokens(session.access_token, session.refresh_token);
  return session;
}

/** What the runtime got, as "<path> <body>", in order. */
const relayed = () => runtime.journal.list({ method: 'POST' }).map((entry) => `${entry.path} ${entry.body}`);

describe('the authorized clients through the router runtime', () => {
  // The clients are given as functions because this table is built before `beforeEach` has created
  // a container.
  it.each([
    ['the transport', () => container.read(authorizedHttpTransportProvider)],
    ['the GET-only client', () => container.read(authorizedHttpProvider)],
  ])('%s refreshes a 401 on the router and replays the call, all as envelopes', async (_name, client) => {
    const expired = await signIn({ accessTokenExpired: true });
    const answer = await client().get(`${GateEndpoints.baseUrl}/user/me`, {
      'User-Agent': 'mossglimmer-test/1',
      'X-Trace': 't-1',
    });
    expect(answer.status).toBe(200);
    // Read from the store, not from the answer: the refresh writes its tokens there, and the
    // replay must carry the same new access token.
    const fresh = await store.readAccessToken();
    const rotated = await store.readRefreshToken();
    expect(fresh).not.toBe(expired.access_token);
    expect(rotated).not.toBe(expired.refresh_token);
    // Three entries in order: the call that met the 401, the refresh, and the replay. Bodies are
    // compared as text, so the order of the envelope's fields counts too. X-Trace survives both
    // calls, while User-Agent is dropped from both.
    expect(relayed()).toEqual([
      `/mg/api/v1/backend/user/me {"method":"GET","accessToken":"${expired.access_token}","headers":{"X-Trace":"t-1"}}`,
      `/mg/api/v1/auth/refresh {"refreshToken":"${expired.refresh_token}","cookieHeader":null}`,
      `/mg/api/v1/backend/user/me {"method":"GET","accessToken":"${fresh}","headers":{"X-Trace":"t-1"}}`,
    ]);
  });

  // Header names are lower-cased before they are compared with the dropped ones, so "CONTENT-TYPE"
  // goes as surely as "user-agent". The body text is parsed first and therefore sits in the
  // envelope as an object, not as a quoted string.
  it('relays a body as JSON and neither User-Agent nor Content-Type, in any letter case', async () => {
    const { access_token } = await signIn();
    const answer = await container
      .read(authorizedHttpTransportProvider)
      .post(
        `${GateEndpoints.baseUrl}/pair/init`,
        { 'user-agent': 'mossglimmer-test/1', 'CONTENT-TYPE': 'application/json', 'x-hwid': 'MG-1' },
        '{"device_kind":"android-tv"}',
      );
    expect(answer.status).toBe(200);
    expect(relayed()).toEqual([
      `/mg/api/v1/backend/pair/init {"method":"POST","accessToken":"${access_token}","body":{"device_kind":"android-tv"},"headers":{"x-hwid":"MG-1"}}`,
    ]);
  });

  it('relays an absolute GET without a token, keeping the User-Agent', async () => {
    await signIn();
    // An address on the backend itself, to show that `getAbsolute` relays even this one whole
    // instead of shortening it to a path.
    const url = `${backend.url}/api/user/me`;
    const answer = await container
      .read(authorizedHttpTransportProvider)
      .getAbsolute(url, { 'User-Agent': GateEndpoints.userAgent, 'Content-Type': 'text/plain' });
    // The backend answers 401 although a session is stored, because no token was sent. The single
    // journal entry below shows that this 401 starts no refresh and no replay; the null token
    // appears there as an empty text.
    expect(answer.status).toBe(401);
    expect(relayed()).toEqual([
      `/mg/api/v1/backend/_ {"method":"GET","accessToken":"","headers":{"User-Agent":"${GateEndpoints.userAgent}"},"url":"${url}"}`,
    ]);
  });

  it.each([
    ['a refresh token the backend refuses', 'spent', true],
    ['a runtime whose core is down', 'core_down', false],
  ] as const)('%s: the store is refused only when the session is', async (_name, setup, refused) => {
    const session = await signIn({ accessTokenExpired: true });
    if (setup === 'spent') {
      // Its first use and the one reuse the backend's grace takes.
      backend.backend.state.refresh(session.refresh_token);
      backend.backend.state.refresh(session.refresh_token);
    } else
      runtime.scripts.add({
        path: '/mg/api/v1/auth/refresh',
        status: 500,
        json: { code: 'mihomo.start_failed.core_not_running' },
        times: 1,
      });
    const answer = await container
      .read(authorizedHttpTransportProvider)
      .get(`${GateEndpoints.baseUrl}/user/me`, {});
    // Both cases hand the caller the 401 of the first call, so the answer cannot tell them apart;
    // the refused mark can. A refused token ends as `sessionExpired` and sets it, the scripted 500
    // ends as `transientFailure` and does not.
    expect(answer.status).toBe(401);
    expect(RefreshCoordinator.isRefused(store)).toBe(refused);
    // Tokens are written only after a successful refresh, so a failed one leaves the stored
    // refresh token as it was, even when the session is refused.
    expect(await store.readRefreshToken()).toBe(session.refresh_token);
  });
});
