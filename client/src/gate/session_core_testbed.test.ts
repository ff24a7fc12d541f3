/*
 * Runs token refresh, the subscription check, device registration and account deletion end to end
 * and judges them by what the backend received as well as by what the caller got back. One bridged
 * testbed serves the whole run, while the container and its token store are replaced before each
 * test. Tests steer the backend by scripting answers or changing its account state, then read its
 * journal of requests. That makes the order of setup matter: sign in, set the state, clear the
 * journal, and only then act.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { issueSession } from '../../../testbed/admin/account_scripts';
import { DEMO_USER } from '../../../testbed/backend/auth_state';
import type { Testbed } from '../../../testbed/testbed';
import type { ProviderContainer } from '../lib/providers';
import type { PlatformServices } from '../platform/platform_services';
import { SupportId } from '../platform/support_id';
import { authorizedHttpTransportProvider } from '../session/authorized_http_transport';
import { deviceRegistrationControllerProvider } from '../session/device_registration_controller';
import { GateEndpoints } from '../session/gate_endpoints';
import { OfflineCacheEnvelope } from '../session/offline_cache_envelope';
import { RefreshCoordinator } from '../session/refresh_coordinator';
import { subscriptionHeadersProvider } from '../session/subscription_headers';
import { type TokenStore, tokenStoreProvider } from '../session/token_store';
import { type BridgedTestbed, freshBridgedContainer, startBridgedTestbed } from '../testing/bridged_testbed';
import { captureDebugLog } from '../testing/log_capture';
import {
  DeleteAccountInvalidRequestFailure,
  DeleteAccountMalformedResponseFailure,
  DeleteAccountSuccess,
  DeleteAccountUnauthorizedFailure,
  DeleteAccountUnexpectedFailure,
  DeleteAccountUpstreamFailure,
  deleteAccountApiProvider,
} from './delete_account_api';
import { ENTITLEMENT_TTL_MS, GateEntitlementCache } from './gate_entitlement_cache';
import { GatePrefs } from './gate_prefs';
import { checkGateSubscription } from './gate_subscription_check';

// The session core against the testbed backend, through a real host and bridge: HTTP goes through the
// host's client, refreshes through the host's native core, tokens into the host's secure store.

let world: BridgedTestbed;
let testbed: Testbed;
let platform: PlatformServices;
/**
 * Replaced before each test, so helpers read these variables when called and must not capture
 * their values earlier.
 */
let container: ProviderContainer;
let store: TokenStore;

beforeAll(async () => {
  world = await startBridgedTestbed();
  ({ testbed, platform } = world);
});
// The optional chaining covers a failed start, which leaves world unset; without it this hook
// would add a second error.
afterAll(() => world?.close());

beforeEach(async () => {
  // Every test starts as a fresh process, with a store object of its own, so no refused mark carries over.
  container = await freshBridgedContainer(world);
  // Has to come before signIn, which writes its tokens through this variable.
  store = container.read(tokenStoreProvider);
  await signIn();
  testbed.backend.state.accounts.setSubscription(DEMO_USER.id, {
    status: 'active',
    expiresAt: '2099-01-01T00:00:00.000Z',
    subscriptionUrl: 'https://sub.test/s/token-of-the-demo-user',
  });
  // Cleared last, so the request counts in a test start from zero whatever the setup sent.
  testbed.backend.journal.clear();
});
afterEach(() => {
  // A script added without a times limit would otherwise go on answering in the next test.
  testbed.backend.scripts.clear();
  container.dispose();
});

/** Stores a fresh session of the demo user; with an expired access token the first request meets 401. */
async function signIn(options: { readonly accessTokenExpired?: boolean } = {}): Promise<void> {
  // Issued directly on the backend's auth state, without going through a sign-in request of the
  // client.
  const session = issueSession(testbed.backend.auth.state, DEMO_USER.id, options);
  await store.writeTokens(session.access_token, session.refresh_token);
}

const journal = (method: string, path: string) => testbed.backend.journal.list({ method, path });
/**
 * Counts refreshes that reached the backend; one settled inside the client does not show here.
 */
const refreshCalls = () => journal('POST', '/api/auth/refresh').length;
const subscriptionHeaders = () => container.read(subscriptionHeadersProvider).requestHeaders();

describe('authorized transport against the testbed', () => {
  beforeEach(async () => {
    // Runs after the outer hook and replaces its valid session. The refresh token that comes with
    // the expired access token still works, so a test wanting a failing refresh must change it.
    await signIn({ accessTokenExpired: true });
    testbed.backend.journal.clear();
  });

  it('three concurrent requests that meet an expired token cause one refresh and three replays with the new token', async () => {
    // Read before the requests, because the refresh overwrites it in the store.
    const expired = await store.readAccessToken();
    const transport = container.read(authorizedHttpTransportProvider);
    // One headers object serves three requests and their replays although the bearer changes in
    // between, so the transport has to supply the bearer for each attempt.
    const headers = await subscriptionHeaders();
    // Starts all three before any answer is awaited, so they meet the expired token together.
    const answers = await Promise.all(
      [1, 2, 3].map(() => transport.get(GateEndpoints.userSubscriptionUrl, headers)),
    );
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
    expect(refreshCalls()).toBe(1);
    const fresh = await store.readAccessToken();
    expect(fresh).not.toBe(expired);
    // The journal is compared in order: the three first attempts arrive before any replay, and no
    // replay repeats the old token.
    expect(journal('GET', '/api/user/subscription').map((entry) => entry.headers.authorization)).toEqual([
      `Bearer ${expired}`,
      `Bearer ${expired}`,
      `Bearer ${expired}`,
      `Bearer ${fresh}`,
      `Bearer ${fresh}`,
      `Bearer ${fresh}`,
    ]);
  });

  it('without a refresh token the store is refused once, later 401s make no refresh call, new tokens clear the mark', async () => {
    // The access token is expired already, so the first 401 now finds nothing to refresh with.
    // That counts as a refused session, not as a passing failure.
    await store.writeRefreshToken(null);
    const emitted: TokenStore[] = [];
    // Listening starts before the first request, so the setting of the mark is seen too.
    const subscription = RefreshCoordinator.refusals.listen({ onData: (s) => emitted.push(s) });
    try {
      const transport = container.read(authorizedHttpTransportProvider);
      const headers = await subscriptionHeaders();
      expect((await transport.get(GateEndpoints.userSubscriptionUrl, headers)).status).toBe(401);
      expect((await transport.get(GateEndpoints.userSubscriptionUrl, headers)).status).toBe(401);
      expect(refreshCalls()).toBe(0);
      expect(RefreshCoordinator.isRefused(store)).toBe(true);
      // Two 401s but one event: a store already marked is not announced again.
      expect(emitted).toEqual([store]);

      await signIn();
      expect(RefreshCoordinator.isRefused(store)).toBe(false);
      // The event carries the store and not the new value, so setting and clearing the mark look
      // alike here. A listener has to ask isRefused which of the two it was.
      expect(emitted).toEqual([store, store]);
      expect((await transport.get(GateEndpoints.userSubscriptionUrl, headers)).status).toBe(200);
    } finally {
      // The coordinator is shared by the whole module and outlives the container, so a listener
      // left behind would hear the stores of later tests.
      subscription.cancel();
    }
  });

  it('a refresh token the backend refuses is tried once; later 401s make no refresh call', async () => {
    const spent = issueSession(testbed.backend.auth.state, DEMO_USER.id).refresh_token;
    // Its first use and the one reuse the backend's grace takes: now spent.
    expect(testbed.backend.auth.state.refresh(spent)).not.toBeNull();
    expect(testbed.backend.auth.state.refresh(spent)).not.toBeNull();
    // Replaces the refresh token alone; the stored access token is still the expired one, which is
    // what brings on the 401.
    await store.writeRefreshToken(spent);
    const transport = container.read(authorizedHttpTransportProvider);
    const headers = await subscriptionHeaders();
    expect((await transport.get(GateEndpoints.userSubscriptionUrl, headers)).status).toBe(401);
    expect((await transport.get(GateEndpoints.userSubscriptionUrl, headers)).status).toBe(401);
    // The first 401 spends the one call and marks the store; the second stops at the mark.
    expect(refreshCalls()).toBe(1);
    expect(RefreshCoordinator.isRefused(store)).toBe(true);
    // A refusal leaves the stored token in place; the mark alone holds back further calls.
    expect(await store.readRefreshToken()).toBe(spent);
  });
});

describe('subscription check against the testbed', () => {
  type Setup = () => void;
  // Returns a function instead of adding the script at once, because the table below is built
  // while tests are collected, before beforeAll has set testbed. Without times the script outlasts
  // the first request, which the 401 row needs so that the replay fails as well.
  const script =
    (status: number, body: { json?: unknown; raw?: string } = {}, times?: number): Setup =>
    () =>
      testbed.backend.scripts.add({
        method: 'GET',
        path: '/api/user/subscription',
        status,
        ...body,
        ...(times !== undefined ? { times } : {}),
      });
  // Changes the account and scripts nothing, so these rows run through the backend's own
  // subscription answer.
  const subscriptionIs =
    (status: 'active' | 'inactive' | 'none'): Setup =>
    () =>
      testbed.backend.state.accounts.setSubscription(DEMO_USER.id, {
        status,
        expiresAt: '2099-01-01T00:00:00.000Z',
        subscriptionUrl: null,
      });

  // Columns after the name: setup, outcome, end date, tail of the log line, number of refresh
  // calls. A server error or an unreadable 200 gives "unavailable", kept apart from "inactive",
  // and "inactive" wins when the subscription is not found even though the user reads active.
  it.each([
    [
      '401 after the refresh',
      script(401, { json: { error: 'invalid_token' } }),
      'unauthorized',
      null,
      'outcome=unauthorized status=401',
      2,
    ],
    [
      '500',
      script(500, { json: { error: 'internal' } }, 1),
      'unavailable',
      null,
      'outcome=unavailable status=500',
      0,
    ],
    [
      'a malformed 200',
      script(200, { raw: '{"isFound":"yes"}' }, 1),
      'unavailable',
      null,
      'outcome=unavailable status=200',
      0,
    ],
    [
      'not found while the user reads active',
      script(200, { json: { isFound: false, user: { isActive: true } } }, 1),
      'inactive',
      null,
      'outcome=inactive status=200 isFound=false isActive=true',
      0,
    ],
    [
      'not found',
      subscriptionIs('none'),
      'inactive',
      null,
      'outcome=inactive status=200 isFound=false isActive=false',
      0,
    ],
    [
      'inactive',
      subscriptionIs('inactive'),
      'inactive',
      null,
      'outcome=inactive status=200 isFound=true isActive=false',
      0,
    ],
    [
      'active',
      subscriptionIs('active'),
      'active',
      '2099-01-01T00:00:00.000Z',
      'outcome=active status=200 isFound=true isActive=true',
      0,
    ],
  ] as const)('%s', async (_name, setup, outcome, until, logged, refreshes) => {
    // Runs after the hooks, so it overrides the active subscription they set.
    setup();
    const log = captureDebugLog();
    try {
      expect(await checkGateSubscription(container)).toEqual({ outcome, until });
      // Comparing the whole filtered list also proves that one check writes exactly one gate line;
      // other log lines are ignored.
      expect(log.lines.filter((line) => line.startsWith('gate.'))).toEqual([
        `gate.subscription_check ${logged}`,
      ]);
    } finally {
      log.stop();
    }
    expect(refreshCalls()).toBe(refreshes);
  });

  it('sends the fixed User-Agent, the device headers and the bearer', async () => {
    await checkGateSubscription(container);
    const sent = journal('GET', '/api/user/subscription').at(-1)!;
    expect(sent.headers['user-agent']).toBe('mossglimmer-mh-android/2.2');
    expect(SupportId.isWellFormed(String(sent.headers['x-hwid']))).toBe(true);
    expect(sent.headers['x-device-os']).toBe('Android');
    // Reading the token after the request is sound because the session is valid here, so no
    // refresh has replaced it meanwhile.
    expect(sent.headers.authorization).toBe(`Bearer ${await store.readAccessToken()}`);
  });

  it('a verdict stored through the host counts for three days to the millisecond', async () => {
    let now = Date.now();
    // Reads the variable at each call, so raising now moves time for the cache and its envelope
    // together, without timers.
    const clock = () => now;
    const cache = new GateEntitlementCache(
      store,
      new GatePrefs(platform.preferences, platform.secureStore),
      new OfflineCacheEnvelope(platform.preferences, clock),
      clock,
    );
    const { outcome, until } = await checkGateSubscription(container);
    await cache.record(outcome === 'active', until);
    now += ENTITLEMENT_TTL_MS;
    // The age equals the limit exactly and the verdict still counts; one millisecond more turns it
    // into "unknown", not "inactive".
    expect(await cache.read()).toBe('active');
    now += 1;
    expect(await cache.read()).toBe('unknown');
  });
});

describe('device registration against the testbed', () => {
  it('two concurrent registrations make one GET and at most one POST', async () => {
    // An empty list makes a POST necessary, so the single POST below shows that the two calls
    // shared their work.
    testbed.backend.state.accounts.setDevices(DEMO_USER.id, []);
    const controller = container.read(deviceRegistrationControllerProvider.notifier);
    await Promise.all([controller.ensureRegistered(), controller.ensureRegistered()]);
    expect(journal('GET', '/api/devices')).toHaveLength(1);
    expect(journal('POST', '/api/devices')).toHaveLength(1);
    const supportId = (await subscriptionHeaders())['x-hwid'];
    expect(testbed.backend.state.accounts.devicesOf(DEMO_USER.id)).toEqual([
      expect.objectContaining({ platform: 'android', hwid: supportId }),
    ]);
    // The body names no hwid, so the one recorded for the device came with the request's headers.
    expect(journal('POST', '/api/devices')[0]?.body).toBe('{"platform":"android"}');
  });

  it('a listed device of this platform, written loosely, needs no POST', async () => {
    // The blanks and the capital letter must not matter when this is compared with the "android"
    // that registration sends.
    testbed.backend.state.accounts.setDevices(DEMO_USER.id, [
      { id: 'dev-1', platform: ' Android ', hwid: 'MG-0000-0000', createdAtMs: 0 },
    ]);
    await container.read(deviceRegistrationControllerProvider.notifier).ensureRegistered();
    expect(journal('GET', '/api/devices')).toHaveLength(1);
    expect(journal('POST', '/api/devices')).toHaveLength(0);
  });
});

describe('account deletion against the testbed', () => {
  const deleteAccount = (reason?: string) =>
    container.read(deleteAccountApiProvider).deleteAccount({ reason });
  const scriptDelete = (status: number, body: { json?: unknown; raw?: string } = {}) =>
    testbed.backend.scripts.add({ method: 'DELETE', path: '/api/user/account', status, ...body });

  // 502 has a failure type of its own while 503 falls to the unexpected one. A 2xx status alone is
  // no success: without a body, or with "deleted" as a text instead of true, the answer is
  // malformed.
  it.each([
    ['400', 400, {}, DeleteAccountInvalidRequestFailure],
    ['401', 401, { json: { error: 'invalid_token' } }, DeleteAccountUnauthorizedFailure],
    ['502', 502, {}, DeleteAccountUpstreamFailure],
    ['503', 503, {}, DeleteAccountUnexpectedFailure],
    ['204 without a body', 204, {}, DeleteAccountMalformedResponseFailure],
    ['200 with a text "deleted"', 200, { json: { deleted: 'true' } }, DeleteAccountMalformedResponseFailure],
  ])('status %s', async (_name, status, body, expected) => {
    scriptDelete(status, body);
    const result = await deleteAccount('moving');
    expect(result).toBeInstanceOf(expected);
    // Only the 503 row gets here; this failure type carries the status code.
    if (result instanceof DeleteAccountUnexpectedFailure) expect(result.statusCode).toBe(status);
  });

  it('a blank reason sends no reason at all', async () => {
    // The scripted answer stands in for the real deletion, yet the request is still journaled.
    scriptDelete(200, { json: { deleted: true } });
    expect(await deleteAccount('   ')).toBeInstanceOf(DeleteAccountSuccess);
    expect(journal('DELETE', '/api/user/account')[0]?.body).toBe('{"confirm":true,"platform":"android"}');
  });

  // Last: the demo account's sessions end with it.
  it('sends the reason cut to 64 units and deletes the account; its session then stops working', async () => {
    const reason = `  ${'x'.repeat(60)}yz🙂!  `; // 65 units once trimmed: the emoji is two
    const result = await deleteAccount(reason);
    expect(result).toBeInstanceOf(DeleteAccountSuccess);
    const sent = journal('DELETE', '/api/user/account');
    // Trimmed, the reason has 60 + 2 + 2 + 1 = 65 units. The cut to 64 drops the "!" and leaves
    // the emoji's two units together.
    expect(sent.map((entry) => entry.body)).toEqual([
      `{"confirm":true,"reason":"${'x'.repeat(60)}yz🙂","platform":"android"}`,
    ]);
    expect(sent[0]?.headers['user-agent']).toBe(GateEndpoints.userAgent);
    expect(sent[0]?.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(testbed.backend.state.accounts.deleted.get(DEMO_USER.id)?.reason).toBe(`${'x'.repeat(60)}yz🙂`);
    const headers = await subscriptionHeaders();
    const after = await container
      .read(authorizedHttpTransportProvider)
      .get(GateEndpoints.userSubscriptionUrl, headers);
    // The transport tries a refresh on a 401, so a final 401 means that the refresh token brought
    // no working session either.
    expect(after.status).toBe(401);
  });
});
