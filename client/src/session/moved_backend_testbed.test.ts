/*
 * Runs the client against a live testbed whose backend answers under several hosts, then reads the
 * backend's journal to see which host received which request. One testbed serves all tests here,
 * while each test gets its own container and log capture. A test adds its hosts, publishes them
 * through startUpWithList, which waits until the choice of host is logged, and only then sends
 * requests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { issueSession } from '../../../testbed/admin/account_scripts';
import { DEMO_USER } from '../../../testbed/backend/auth_state';
import type { Testbed } from '../../../testbed/testbed';
import { DefaultBootActions } from '../bootstrap/default_boot_actions';
import { ProcessServices } from '../bootstrap/process_services';
import { pkceChallengeOf } from '../core_bridge/local_pkce';
import { refreshSession } from '../core_bridge/native_auth_calls';
import { adoptHostEndpointListOverrides } from '../endpoints/endpoint_build_values';
import { certificatePinningBuildValues } from '../endpoints/pinning_build_values';
import type { ProviderContainer } from '../lib/providers';
import { authTransportProvider } from '../platform_adapters/auth_transport';
import { AppStartRecorder } from '../telemetry/app_start_recorder';
import { type BridgedTestbed, freshBridgedContainer, startBridgedTestbed } from '../testing/bridged_testbed';
import { captureDebugLog } from '../testing/log_capture';
import { authorizedHttpTransportProvider } from './authorized_http_transport';
import { GateEndpoints } from './gate_endpoints';
import { subscriptionHeadersProvider } from './subscription_headers';
import { tokenStoreProvider } from './token_store';

// The native core's own requests after the signed endpoint list moved the backend to another host:
// the host's core reaches the hosts of the adopted list, with the pins the client's requests carry.

let world: BridgedTestbed;
let testbed: Testbed;
let container: ProviderContainer;
let log: ReturnType<typeof captureDebugLog>;
/**
 * Counts across tests and is never reset, because the object storage belongs to the shared
 * testbed: the first list published here carries 2, the next one 3.
 */
let version = 1;

/**
 * Has the form of a real pin, 32 bytes being the length of a SHA-256 digest, but is made from a
 * constant instead of a key.
 */
const backupPin = `sha256/${Buffer.alloc(32, 9).toString('base64')}`;

beforeAll(async () => {
  world = await startBridgedTestbed();
  testbed = world.testbed;
  await world.platform.preferences.preload();
});
// If the testbed fails to start, this hook still runs with no world set; the optional call keeps a
// second error from hiding the first.
afterAll(() => world?.close());

beforeEach(async () => {
  container = await freshBridgedContainer(world);
  adoptHostEndpointListOverrides(
    {
      trustAnchor: world.constants.endpointListTrustAnchorOverride,
      mirrors: world.constants.endpointMirrorsOverride,
    },
    true,
  );
  // The preferences outlive a single test, so without this removal loadStoredEndpointList could
  // begin with the hosts of the test before.
  await world.platform.preferences.remove('mg_endpoint_list_v1');
  // Capture has to begin before startUpWithList, which searches these lines. A capture shared
  // between tests would let an earlier test's "host_selected" line end the wait too soon.
  log = captureDebugLog();
});
afterEach(() => {
  log.stop();
  container.dispose();
  // The pins are a process-wide value that disposing the container does not touch, so they are put
  // back after each test.
  certificatePinningBuildValues.value = { spkiPins: '', unpinnedListHosts: '' };
});

/** Publishes the next list and starts up as the app does: the stored list, then the mirrors' newer one. */
async function startUpWithList(hosts: readonly string[]): Promise<void> {
  version += 1;
  testbed.objectStorage.publishEndpointList({ channel: 'production', version, keyId: 'testbed', hosts });
  const services = new ProcessServices(AppStartRecorder.fromProcessStart(), world.platform, 'android');
  const actions = new DefaultBootActions(services, { startupProfile: 'android' });
  await actions.loadStoredEndpointList();
  actions.startEndpointListRefresh();
  // The refresh is started without a promise to await, so its end is read from the log. Both
  // outcomes stop the wait: when no host is reachable, the test goes on to fail at its own
  // assertions instead of at the timeout.
  await vi.waitFor(
    () =>
      expect(log.lines.some((line) => /^endpoints\.(host_selected|no_reachable_host)/.test(line))).toBe(true),
    { timeout: 10_000 },
  );
}

function requestsAt(url: string): readonly string[] {
  // All hosts write to one journal, so entries are told apart by their Host header. URL.host keeps
  // the port, which matters for hosts that share the address 127.0.0.1. HEAD entries are dropped,
  // so the exact lists below cover the other methods only.
  const hostHeader = new URL(url).host;
  return testbed.backend.journal
    .list()
    .filter((entry) => entry.headers.host === hostHeader && entry.method !== 'HEAD')
    .map((entry) => `${entry.method} ${entry.path}`);
}

describe('a backend moved by the signed endpoint list', () => {
  it('takes the refresh, the app-login poll and the pairing to the new host', async () => {
    const moved = await testbed.addBackendHost();
    await startUpWithList([moved.url]);
    expect(GateEndpoints.baseUrl).toBe(`${moved.url}/api`);
    const auth = container.read(authTransportProvider);
    const userAgent = GateEndpoints.userAgent;

    // An access token that expired while the app was closed: the 401 is refreshed and replayed.
    const store = container.read(tokenStoreProvider);
    const session = issueSession(testbed.backend.auth.state, DEMO_USER.id, { accessTokenExpired: true });
    await store.writeTokens(session.access_token, session.refresh_token);
    const headers = await container.read(subscriptionHeadersProvider).requestHeaders();
    const answer = await container
      .read(authorizedHttpTransportProvider)
      .get(GateEndpoints.userSubscriptionUrl, headers);
    expect(answer.status).toBe(200);
    // A changed refresh token shows that the new pair was also written to the store, not just used
    // for the replay.
    expect(await store.readRefreshToken()).not.toBe(session.refresh_token);

    // 43 characters is the shortest verifier PKCE permits.
    const verifier = 'v'.repeat(43);
    // The sign-in is opened with the challenge, while the poll below sends the verifier it was
    // derived from. Opening and approving act directly on the backend's state, so neither step
    // adds a request to the journal.
    testbed.backend.auth.state.openSignIn('state-moved', pkceChallengeOf(verifier));
    testbed.backend.auth.state.approveSignIn('state-moved');
    const polled = await auth.pollAppLogin(GateEndpoints.baseUrl, verifier, 'state-moved', userAgent);
    expect(polled.kind).toBe('success');

    const pairing = await auth.pairInit(GateEndpoints.baseUrl, 'android-tv', userAgent);
    expect(testbed.backend.auth.state.confirmPairing(pairing.pairingToken, DEMO_USER.id)).toBe('approved');
    const paired = await auth.pairStatus(GateEndpoints.baseUrl, pairing.pairingToken, userAgent);
    expect(paired.approved).toBe(true);
    expect(paired.accessToken).toBeTruthy();

    // The order is part of the check: the subscription GET appears twice, first refused with 401
    // and then replayed after the refresh.
    expect(requestsAt(moved.url)).toEqual([
      'GET /api/user/subscription',
      'POST /api/auth/refresh',
      'GET /api/user/subscription',
      'POST /api/auth/app-login/poll',
      'POST /api/pair/init',
      `GET /api/pair/${pairing.pairingToken}/status`,
    ]);
  });

  it('still refuses an origin that neither the list nor the build names', async () => {
    const moved = await testbed.addBackendHost();
    // This host is up and serves the same backend, so the failure below cannot be blamed on a dead
    // address.
    const elsewhere = await testbed.addBackendHost();
    await startUpWithList([moved.url]);
    // The catch turns the rejection into a value. Should the call succeed, its result would land
    // here and fail the message comparison.
    const failure = await container
      .read(authTransportProvider)
      .pairInit(`${elsewhere.url}/api`, 'android-tv', GateEndpoints.userAgent)
      .catch((error: unknown) => error);
    expect(String(failure)).toBe(`pair init failed: ${elsewhere.url} is not the configured backend`);
    expect(requestsAt(elsewhere.url)).toEqual([]);
  });
});

describe('the native core under certificate pinning', () => {
  it('carries the pins of the client’s requests: a listed host whose key is not pinned gets nothing', async () => {
    certificatePinningBuildValues.value = {
      spkiPins: `127.0.0.1=${testbed.spkiPin},${backupPin}`,
      unpinnedListHosts: '',
    };
    const foreignKey = await testbed.addBackendHost({ ownKey: true });
    const shared = await testbed.addBackendHost();
    // The host with the foreign key is listed first, yet the shared one must be chosen: being
    // first in the list is not enough.
    await startUpWithList([foreignKey.url, shared.url]);
    expect(GateEndpoints.domainRoot).toBe(shared.url);
    // Issues a new session on each call, so the second refresh does not depend on what became of
    // the first one's token.
    const refreshAt = (root: string) => {
      const { refresh_token } = issueSession(testbed.backend.auth.state, DEMO_USER.id);
      return refreshSession({
        baseUrl: `${root}/api`,
        refreshToken: refresh_token,
        userAgent: GateEndpoints.userAgent,
      });
    };

    const failure = await refreshAt(foreignKey.url).catch((error: unknown) => error);
    expect(String(failure)).toContain(
      `leaf SPKI pin mismatch for 127.0.0.1: presented ${foreignKey.spkiPin}`,
    );
    expect(requestsAt(foreignKey.url)).toEqual([]);
    // The counterpart to the refusal: the same call succeeds where the key matches, so the pin
    // alone makes the difference.
    expect((await refreshAt(shared.url)).tokens.accessToken).toBeTruthy();
    expect(requestsAt(shared.url)).toEqual(['POST /api/auth/refresh']);
  });
});
