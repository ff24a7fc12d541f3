/*
 * Runs the fetcher and the configuration cache end to end against a testbed that all tests share.
 * The container, and with it the token store, fetcher and cache, is renewed before each test,
 * which then starts signed in as the demo user. Tests script the backend or the subscription host,
 * fetch, and read the journals to see which requests arrived. Since the servers live on, scripts,
 * feeds and journals are cleared after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { issueSession } from '../../../testbed/admin/account_scripts';
import { DEMO_USER } from '../../../testbed/backend/auth_state';
import { demoSubscriptionYaml } from '../../../testbed/subscription/demo_subscription';
import type { Testbed } from '../../../testbed/testbed';
import type { ProviderContainer } from '../lib/providers';
import type { PlatformServices } from '../platform/platform_services';
import { SupportId } from '../platform/support_id';
import { type TokenStore, tokenStoreProvider } from '../session/token_store';
import { type BridgedTestbed, freshBridgedContainer, startBridgedTestbed } from '../testing/bridged_testbed';
import { type SubscriptionConfigCache, subscriptionConfigCacheProvider } from './subscription_config_cache';
import { SubscriptionUrlInsecureFailure } from './subscription_failures';
import { type SubscriptionFetcher, subscriptionFetcherProvider } from './subscription_fetcher';

// The subscription road against the testbed through a real host and bridge: the metadata from the
// backend, the configuration from the subscription host, both through the host's HTTP client, the
// cache bodies in the host's secure store and their metadata in its preferences.

const SECOND_USER = { ...DEMO_USER, id: 'user-second', email: 'second@example.test', displayName: 'Second' };
/**
 * The cache entry's name, which is also its key in the secure store, so tests can look at the
 * stored text directly.
 */
const RAW = 'cached_mihomo_raw_config_yaml';

let world: BridgedTestbed;
let testbed: Testbed;
let platform: PlatformServices;
let container: ProviderContainer;
let tokens: TokenStore;
let fetcher: SubscriptionFetcher;
let cache: SubscriptionConfigCache;

beforeAll(async () => {
  world = await startBridgedTestbed();
  ({ testbed, platform } = world);
  // The second account has to exist in the backend before a session can be issued for it.
  testbed.backend.auth.state.users.set(SECOND_USER.id, SECOND_USER);
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => world?.close());

beforeEach(async () => {
  container = await freshBridgedContainer(world);
  tokens = container.read(tokenStoreProvider);
  fetcher = container.read(subscriptionFetcherProvider);
  cache = container.read(subscriptionConfigCacheProvider);
  await signInAs(DEMO_USER.id);
});
// The cache is cleared while its container is still alive, so disposal comes last. A leftover
// script would answer the next test's request, and leftover journal entries would spoil tests that
// compare whole lists or take the first entry.
afterEach(async () => {
  await cache.clearAll();
  testbed.backend.scripts.clear();
  testbed.subscriptionHost.feeds.reset();
  testbed.backend.journal.clear();
  testbed.subscriptionHost.journal.clear();
  testbed.subscriptionHost.plainJournal.clear();
  container.dispose();
});

/**
 * Issues the session straight in the backend's state and stores its tokens. Called again, it
 * switches the account under the same container, fetcher and cache.
 */
async function signInAs(userId: string): Promise<void> {
  const session = issueSession(testbed.backend.auth.state, userId);
  await tokens.writeTokens(session.access_token, session.refresh_token);
}

/**
 * The two steps in their required order: the backend names the address, then the subscription host
 * is asked for the configuration.
 */
async function fetchConfig(): Promise<string | null> {
  const address = await fetcher.fetchSubscriptionUrl();
  expect(address).not.toBeNull();
  return fetcher.fetchRawConfig(address!);
}

describe('the subscription against the testbed', () => {
  it('a signed-in user’s subscription is fetched, cached for that account, and never served to the next', async () => {
    const yamlOfDemo = await fetchConfig();
    expect(yamlOfDemo).toBe(
      demoSubscriptionYaml(DEMO_USER.id, testbed.subscriptionHost.feeds.mixedPort).trim(),
    );
    await cache.write(RAW, yamlOfDemo!);
    expect(await cache.read(RAW)).toBe(yamlOfDemo);
    // In the host's secure store, under the stamp of the write that stored it.
    expect(await platform.secureStore.read(RAW)).toMatch(/^# mg-cache-generation: [0-9a-f]{16}\n/);
    // The stamp is a line of its own and the YAML follows it unchanged, while `cache.read` returns
    // the YAML without the stamp.
    expect((await platform.secureStore.read(RAW))?.endsWith(`\n${yamlOfDemo}`)).toBe(true);

    await signInAs(SECOND_USER.id);
    // Expired entries are allowed here, so age cannot be the reason for the null; the change of
    // account is.
    expect(await cache.read(RAW, { allowExpired: true })).toBeNull();
    // The other account's body is gone from the store as well, not merely withheld by the cache.
    expect(await platform.secureStore.read(RAW)).toBeNull();
    const yamlOfSecond = await fetchConfig();
    expect(yamlOfSecond).toBe(
      demoSubscriptionYaml(SECOND_USER.id, testbed.subscriptionHost.feeds.mixedPort).trim(),
    );
    await cache.write(RAW, yamlOfSecond!);

    await signInAs(DEMO_USER.id);
    // Going back to the first account brings back neither its own earlier body nor the second
    // user's.
    expect(await cache.read(RAW, { allowExpired: true })).toBeNull();
    expect(await platform.secureStore.read(RAW)).toBeNull();
  });

  it('asks the subscription host directly: stamped, with the device identity and without the bearer', async () => {
    const before = Date.now();
    await fetchConfig();
    const [sent] = testbed.subscriptionHost.journal.list();
    // Without a recorded request the query is undefined and the stamp becomes 0, which fails the
    // lower bound below.
    const stamp = Number(new URLSearchParams(sent?.query).get('timestamp'));
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());
    expect(sent?.headers['user-agent']).toBe('mossglimmer-mh-android/2.2');
    expect(SupportId.isWellFormed(String(sent?.headers['x-hwid']))).toBe(true);
    expect(sent?.headers['x-device-os']).toBe('Android');
    expect(sent?.headers.authorization).toBeUndefined();
  });

  it('reads a Base64 subscription reached through an https redirect', async () => {
    const { feeds } = testbed.subscriptionHost;
    feeds.setFeed(DEMO_USER.id, { encoding: 'base64' });
    // The redirect leads to the same feed, and "hop=1" makes the second request recognizable in
    // the journal. The first carries the timestamp instead, as only the original address is
    // stamped.
    feeds.script(DEMO_USER.id, { redirectTo: `${feeds.urlOf(DEMO_USER.id)}?hop=1`, status: 307 });
    // Not trimmed, unlike the plain feed: the fetcher trims the encoded text, so the newline
    // inside the Base64 survives.
    expect(await fetchConfig()).toBe(
      demoSubscriptionYaml(DEMO_USER.id, testbed.subscriptionHost.feeds.mixedPort),
    );
    expect(testbed.subscriptionHost.journal.list().map((entry) => entry.query.startsWith('hop=1'))).toEqual([
      false,
      true,
    ]);
  });

  it('never follows a redirect to the plain address of the same configuration', async () => {
    const { feeds, plainUrl } = testbed.subscriptionHost;
    feeds.script(DEMO_USER.id, { redirectTo: `${plainUrl}${feeds.pathOf(DEMO_USER.id)}` });
    await expect(fetchConfig()).rejects.toBeInstanceOf(SubscriptionUrlInsecureFailure);
    // The rejection alone would not show that nothing was sent; the empty journal of the plain
    // address does.
    expect(testbed.subscriptionHost.plainJournal.list()).toEqual([]);
  });

  it('registers an unknown device on 404 and asks again', async () => {
    // With no devices on the account, registration finds nothing in its GET and has to POST one.
    testbed.backend.state.accounts.setDevices(DEMO_USER.id, []);
    // Used up by the first request, so the one after registration gets the backend's real answer.
    testbed.backend.scripts.add({
      method: 'GET',
      path: '/api/user/subscription',
      status: 404,
      json: {},
      times: 1,
    });
    expect(await fetcher.fetchSubscriptionUrl()).toBe(testbed.subscriptionHost.feeds.urlOf(DEMO_USER.id));
    expect(testbed.backend.journal.list().map((entry) => `${entry.method} ${entry.path}`)).toEqual([
      'GET /api/user/subscription',
      'GET /api/devices',
      'POST /api/devices',
      'GET /api/user/subscription',
    ]);
  });

  it('a 429 from the backend starts the cool-down', async () => {
    testbed.backend.scripts.add({
      method: 'GET',
      path: '/api/user/subscription',
      status: 429,
      json: {},
      times: 1,
    });
    expect(await fetcher.fetchSubscriptionUrl()).toBeNull();
    // The limiter runs on the real clock here, and the first 429 sets 60 seconds, ample for this
    // check.
    expect(fetcher.rateLimiter.isCoolingDown).toBe(true);
  });

  it('refuses a configuration body larger than 32 MiB', async () => {
    // The text is 12 bytes over the limit and otherwise a small YAML map followed by a comment, so
    // size is what makes the result null.
    testbed.subscriptionHost.feeds.script(DEMO_USER.id, {
      raw: `proxies: []\n${'#'.repeat(32 * 1024 * 1024)}`,
    });
    expect(await fetchConfig()).toBeNull();
  });
});
