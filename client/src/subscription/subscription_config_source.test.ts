/*
 * Drives the source of prepared configurations along its live road and its cached road, inside a
 * test world that supplies the peer, clock, limiter, preferences and core. A test sets what the
 * peer answers, how much time has passed or which preferences hold, calls the source, then
 * compares the returned YAML with what the cache holds. Tests of the cached road usually begin
 * with one successful live fetch, because that fills the raw, last and mode keys they read later.
 * The world is rebuilt before each test, so nothing stored carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { DEMO_SELECTOR, demoSubscriptionYaml } from '../../../testbed/subscription/demo_subscription';
import { captureDebugLog } from '../testing/log_capture';
import {
  type PreparedConfigWorld,
  preparedConfigWorld,
  SUBSCRIPTION_ADDRESS,
} from '../testing/prepared_config_world';
import { SubscriptionConfigCache } from './subscription_config_cache';
import { SubscriptionDeniedFailure, SubscriptionUrlInsecureFailure } from './subscription_failures';

/**
 * The clock counts milliseconds. The tests take 1 day as inside an entry's lifetime and 8 days as
 * past it.
 */
const DAY = 86_400_000;
const RAW = 'cached_mihomo_raw_config_yaml';
const LAST = 'cached_mihomo_config_yaml';
/**
 * The key for game mode off and the tunnel on. A chain selects the suffixed key below, so a
 * single-hop and a chained configuration of the same mode can be stored side by side.
 */
const TUN_NORMAL = 'cached_mihomo_config_yaml_tun_normal';
const TUN_NORMAL_CHAINED = 'cached_mihomo_config_yaml_tun_normal_chained';
const DEMO = demoSubscriptionYaml('user-a');
const FIRST_SERVER = '🇩🇪 Германия · Франкфурт';
const SECOND_SERVER = '🇳🇱 Нидерланды · Амстердам';
const THIRD_SERVER = '🇫🇮 Финляндия · Хельсинки';

let world: PreparedConfigWorld;
let log: ReturnType<typeof captureDebugLog>;
beforeEach(async () => {
  log = captureDebugLog();
  world = await preparedConfigWorld();
  world.peer.config = DEMO;
});
afterEach(() => {
  expect(world.core.refused).toEqual([]);
  log.stop();
});
/**
 * Cuts each line at its first space, leaving the event name, so the assertions do not depend on
 * logged fields or error text.
 */
const logged = () => log.lines.filter((line) => line.startsWith('subscription.')).map((l) => l.split(' ')[0]);
/**
 * A null text is parsed as an empty document, which gives null, so a matcher on the result fails
 * instead of the parse throwing.
 */
const doc = (yaml: string | null | undefined) => parse(yaml ?? '') as Record<string, unknown>;

/**
 * Stores the chain as a map from entry to exit, and the route's fingerprint then reads
 * "entry>exit". A null exit switches the chain off and empties the map, while the active entry is
 * still written.
 */
function chainTo(exit: string | null, entry = FIRST_SERVER) {
  return world.preferences
    .set('chain_proxy_enabled', exit !== null)
    .then(() =>
      Promise.all([
        world.preferences.set('chain_proxy_active_entry', entry),
        world.preferences.set('chain_proxy_exits', JSON.stringify(exit === null ? {} : { [entry]: exit })),
      ]),
    );
}

describe('the live road', () => {
  it('fetches, prepares for the routing of now and stores the raw, the last and the mode configuration', async () => {
    await world.preferences.preload();
    await world.preferences.set('routing_domains_force', ['work.example']);
    const prepared = await world.source.fetchPreparedConfigDetailed(false, true);
    // The order matters: the metadata request yields the address that the configuration request
    // then uses.
    expect(world.peer.requests).toEqual(['metadata', `config ${SUBSCRIPTION_ADDRESS}`]);
    const served = doc(prepared?.yaml);
    expect(served).toMatchObject({
      'external-controller': '127.0.0.1:24567',
      secret: world.mihomo.secret,
      'log-level': 'warning',
      tun: { enable: true, mtu: 1400 },
    });
    // The forced domain has to come first, because the core matches rules from top to bottom and
    // an earlier match would win.
    expect((served.rules as string[])[0]).toBe(`DOMAIN-SUFFIX,work.example,${DEMO_SELECTOR}`);
    expect([prepared?.chain, prepared?.chainOutcome?.status]).toEqual([null, 'notRequested']);
    expect(await world.cache.read(RAW)).toBe(DEMO);
    expect(await world.cache.read(LAST)).toBe(prepared?.yaml);
    expect(await world.cache.read(TUN_NORMAL)).toBe(prepared?.yaml);
    // The fingerprint stored with the entry is taken before the preparation starts. It matches
    // here because no routing preference changed in between.
    expect(
      await world.cache.isRoutingCurrent(TUN_NORMAL, await world.cache.currentRoutingFingerprint()),
    ).toBe(true);
  });

  it.each([
    ['not YAML', 'proxies: [unclosed\nrules: []', /is not YAML/],
    ['not a map', 'proxies:\n- a\n  b: c', /is not YAML|is not a YAML map/],
    ['without proxies', 'proxies: []\nrules:\n  - MATCH,DIRECT\n', /has no proxies/],
  ])(
    'a subscription that is %s fails typed, stores nothing and leaves the cached road',
    async (_n, bad, why) => {
      // A good fetch comes first, so there is a stored subscription that the bad one could wrongly
      // replace.
      const good = await world.source.fetchPreparedConfigDetailed(false, true);
      world.peer.config = bad;
      log.lines.length = 0;
      expect(await world.source.fetchPreparedConfigDetailed(false, true)).toBeNull();
      expect(logged()).toContain('subscription.prepare_failed');
      // The source turns this failure into null and a log event, so the patcher is called directly
      // to see its type and text.
      await expect(world.patcher.prepare(bad, false, true)).rejects.toMatchObject({
        name: 'SubscriptionPrepareFailure',
        coreText: expect.stringMatching(why),
      });
      // The raw text is written after the core has prepared it, so a text that fails preparation
      // leaves the earlier one in place.
      expect(await world.cache.read(RAW)).toBe(DEMO);
      expect((await world.source.fetchPreparedConfigOrCachedDetailed(true))?.yaml).toBe(good?.yaml);
    },
  );

  it('during the cool-down makes no request: the live road gives nothing, the cached road the mode cache', async () => {
    const stored = await world.source.fetchPreparedConfigDetailed(false, true);
    // Eight days put the mode entry past its time. It is still served below, because a cool-down
    // is not a denial and expired entries stay allowed.
    world.clock.now += 8 * DAY;
    world.limiter.recordRateLimited();
    world.peer.requests.length = 0;
    // The cool-down check returns before the address is requested, which is why the request list
    // stays empty through all four calls.
    expect(await world.source.fetchPreparedConfigDetailed(false, true)).toBeNull();
    expect(await world.source.fetchPreparedConfig(false, true)).toBeNull();
    expect((await world.source.fetchPreparedConfigOrCachedDetailed(true))?.yaml).toBe(stored?.yaml);
    expect(await world.source.fetchPreparedConfigOrCached()).toBe(stored?.yaml);
    expect(world.peer.requests).toEqual([]);
    expect(logged()).toContain('subscription.cooldown_active');
  });

  it.each([
    ['fresh', 1 * DAY, true],
    ['expired', 8 * DAY, false],
  ])('a denied fetch with a %s mode cache', async (_name, age, served) => {
    const stored = await world.source.fetchPreparedConfigDetailed(false, true);
    world.clock.now += age;
    world.peer.metadata = SubscriptionDeniedFailure;
    const result = await world.source.fetchPreparedConfigOrCachedDetailed(true);
    // A denial forbids expired entries: at 1 day the stored text is served, at 8 days both the
    // mode entry and the raw text are too old and the answer is null.
    expect(result?.yaml ?? null).toBe(served ? stored?.yaml : null);
    expect(await world.cache.isDenied()).toBe(true);
    // With throwOnDenied the failure is held back until the cache has been tried, so a fresh entry
    // still wins over the exception.
    const strict = world.source.fetchPreparedConfigOrCachedDetailed(true, { throwOnDenied: true });
    if (served) expect((await strict)?.yaml).toBe(stored?.yaml);
    else await expect(strict).rejects.toBeInstanceOf(SubscriptionDeniedFailure);
    // While the denial stands, an answer without an address still serves only unexpired entries.
    world.peer.metadata = null;
    // Without an address the live road ends in null and no failure is caught. The stored denial
    // flag alone keeps expired entries out here.
    expect((await world.source.fetchPreparedConfigOrCachedDetailed(true))?.yaml ?? null).toBe(
      served ? stored?.yaml : null,
    );
    // A later successful fetch lifts the denial.
    world.peer.metadata = SUBSCRIPTION_ADDRESS;
    await world.source.fetchPreparedConfigDetailed(false, true);
    expect(await world.cache.isDenied()).toBe(false);
  });

  it.each([
    ['fresh, without an answer', 1 * DAY, null, true],
    ['past its time, without an answer', 8 * DAY, null, true],
    ['past its time, denied', 8 * DAY, SubscriptionDeniedFailure, false],
  ] as const)(
    'a mode never prepared is prepared from the stored subscription when it is %s',
    async (_name, age, metadata, served) => {
      // Only the proxy mode was prepared, as the server check at sign-in does.
      await world.source.fetchPreparedConfigDetailed(false, false);
      world.clock.now += age;
      world.peer.metadata = metadata;
      world.peer.requests.length = 0;
      const result = await world.source.fetchPreparedConfigOrCachedDetailed(true);
      // A null address or a denial ends the live road before the configuration is requested, so
      // the result can come from the stored raw text alone.
      expect(world.peer.requests).toEqual(['metadata']);
      if (!served) {
        expect(result).toBeNull();
        // Reading with allowExpired shows that nothing was written under this key, rather than
        // that an entry exists but is too old.
        expect(await world.cache.read(TUN_NORMAL, { allowExpired: true })).toBeNull();
        return;
      }
      expect(doc(result?.yaml)).toMatchObject({ tun: { enable: true }, secret: world.mihomo.secret });
      // This read does not allow expired entries, yet it succeeds even when the raw text is 8 days
      // old: the prepared entry is dated anew, the raw text is not.
      expect(await world.cache.read(TUN_NORMAL)).toBe(result?.yaml);
      expect(logged()).toContain('subscription.mode_prepared_offline');
    },
  );

  it('an insecure subscription address is never fetched: null or the failure, the cache tried either way', async () => {
    world.peer.metadata = SubscriptionUrlInsecureFailure;
    expect(await world.source.fetchPreparedConfigDetailed(false, true)).toBeNull();
    await expect(
      world.source.fetchPreparedConfigDetailed(false, true, { throwOnInsecureUrl: true }),
    ).rejects.toBeInstanceOf(SubscriptionUrlInsecureFailure);
    expect(await world.source.fetchPreparedConfigOrCachedDetailed(true)).toBeNull();
    // The failure surfaces here because nothing is stored yet. Once an entry exists, the same
    // option returns that entry instead.
    await expect(
      world.source.fetchPreparedConfigOrCachedDetailed(true, { throwOnInsecureUrl: true }),
    ).rejects.toBeInstanceOf(SubscriptionUrlInsecureFailure);
    world.peer.metadata = SUBSCRIPTION_ADDRESS;
    const stored = await world.source.fetchPreparedConfigDetailed(false, true);
    world.clock.now += 8 * DAY;
    world.peer.metadata = SubscriptionUrlInsecureFailure;
    const cached = world.source.fetchPreparedConfigOrCachedDetailed(true, { throwOnInsecureUrl: true });
    // An insecure address does not mark the subscription denied, so the entry is served although
    // it is 8 days old.
    expect((await cached)?.yaml).toBe(stored?.yaml);
    // The single configuration request is the successful fetch above. The insecure attempts stop
    // at the metadata.
    expect(world.peer.requests.filter((request) => request.startsWith('config'))).toHaveLength(1);
  });
});

describe('damaged routing and chain preferences', () => {
  it('are read as their defaults, and the preparation goes on single-hop', async () => {
    // This world replaces the one built before the test, so the peer needs its configuration set
    // again.
    world = await preparedConfigWorld({
      preferences: {
        routing_domains_force: 'work.example',
        routing_domains_bypass: true,
        per_app_vpn_mode: 7,
        per_app_vpn_packages: 'a.b',
        network_profile_routing_overlay_v1: '{"force": 5, "perAppMode": ["x"]',
        chain_proxy_enabled: 'yes',
        chain_proxy_exits: '{not json',
        chain_proxy_active_entry: 42,
        chain_proxy_suppressed_route: false,
        lan_proxy_sharing: 'true',
      },
    });
    world.peer.config = DEMO;
    const prepared = await world.source.fetchPreparedConfigDetailed(false, true);
    expect([prepared?.chain, prepared?.chainOutcome?.status]).toEqual([null, 'notRequested']);
    const served = doc(prepared?.yaml);
    // The rules equal the subscription's own: a plain string where a list of domains belongs adds
    // no rule.
    expect(served).toMatchObject({ 'allow-lan': false, rules: parse(DEMO).rules });
    expect((served.tun as Record<string, unknown>)['include-package']).toBeUndefined();
    expect(await world.source._readModeConfig(false, true)).not.toBeNull();
  });
});

describe('the mode cache', () => {
  it('a routing change re-prepares from the raw YAML; without the raw YAML the old text is served, restamped', async () => {
    await world.source.fetchPreparedConfigDetailed(false, true);
    world.peer.requests.length = 0;
    await world.preferences.set('routing_domains_bypass', ['bank.example']);
    // The stored routing fingerprint no longer matches, so the raw text is prepared again without
    // any request to the peer.
    const rebuilt = await world.source._readModeConfig(false, true);
    expect((doc(rebuilt?.yaml).rules as string[])[0]).toBe('DOMAIN-SUFFIX,bank.example,DIRECT');
    expect(logged()).toContain('subscription.stale_cache_rebuilt');
    expect(world.peer.requests).toEqual([]);

    const before = await world.cache.read(TUN_NORMAL);
    await world.preferences.set('routing_domains_bypass', ['other.example']);
    await world.cache.purge(RAW);
    world.mihomo.port = 31_000;
    const served = await world.source._readModeConfig(false, true);
    // With no raw text the rebuild gives null and the old text is used. Its rules still name
    // bank.example; just the controller port moves from 24567 to 31000.
    expect(served?.yaml).toBe(before?.replace('127.0.0.1:24567', '127.0.0.1:31000'));
    expect(logged()).toContain('subscription.stale_cache_dropped');
  });

  it('a new controller port or secret shows in every served configuration, stored ones included', async () => {
    await world.source.fetchPreparedConfigDetailed(false, true);
    world.mihomo.port = 30_001;
    // The secret is all digits with a leading zero, so a restamp that lost its quotes would parse
    // as a number and fail the comparison.
    world.mihomo.secret = '0123';
    // The first two reads restamp stored text, while the third prepares a new one, since the peer
    // still answers.
    for (const served of [
      await world.source.readCachedConfig(),
      (await world.source._readModeConfig(false, true))?.yaml,
      (await world.source.fetchPreparedConfigOrCachedDetailed(true))?.yaml,
    ]) {
      expect(doc(served)).toMatchObject({ 'external-controller': '127.0.0.1:30001', secret: '0123' });
    }
  });

  it('a stale prepared format re-prepares every mode from the raw YAML on its next read', async () => {
    await world.source.fetchPreparedConfigDetailed(false, true);
    await world.source.markPreparedStale();
    expect(await world.cache.isPreparedFormatCurrent(TUN_NORMAL)).toBe(false);
    expect(await world.source._readModeConfig(false, true)).not.toBeNull();
    // The rebuild stores its result as a prepared entry of the current format, so the next read
    // does not rebuild again.
    expect(await world.cache.isPreparedFormatCurrent(TUN_NORMAL)).toBe(true);
    expect(logged()).toContain('subscription.stale_cache_rebuilt');
  });

  it('turning the chain on, to another exit and off selects the chained key or purges a mismatch', async () => {
    await world.preferences.preload();
    await world.source.fetchPreparedConfigDetailed(false, true);
    await chainTo(SECOND_SERVER);
    // The chained key is still empty. The single-hop entry exists but must not be served while a
    // chain is wanted.
    expect(await world.source._readModeConfig(false, true)).toBeNull();
    const chained = await world.source.fetchPreparedConfigDetailed(false, true);
    expect(chained?.chainOutcome?.status).toBe('applied');
    expect(await world.cache.readChainStatus(TUN_NORMAL_CHAINED)).toBe('applied');
    const fromCache = await world.source._readModeConfig(false, true);
    // The cache keeps the chain's status alone, so an outcome read back has a leaf count of 0 and
    // is not pinned.
    expect([fromCache?.chain?.cacheFingerprint, fromCache?.chainOutcome?.toString()]).toEqual([
      `${FIRST_SERVER}>${SECOND_SERVER}`,
      'ProxyChainOutcomeDto(status: ProxyChainStatusDto.applied, leafCount: 0, pinned: false)',
    ]);

    await chainTo(THIRD_SERVER);
    expect(await world.source._readModeConfig(false, true)).toBeNull();
    // The new exit changes the fingerprint, and the mismatch removes the entry outright: even a
    // read that allows expired entries finds nothing.
    expect(await world.cache.read(TUN_NORMAL_CHAINED, { allowExpired: true })).toBeNull();

    await chainTo(null);
    // The single-hop entry from the first fetch was kept under its own key. A missing entry would
    // give undefined here, not null, and fail.
    expect((await world.source._readModeConfig(false, true))?.chain).toBeNull();
  });

  it('a suppressed route prepares single-hop under the plain key', async () => {
    await world.preferences.preload();
    await chainTo(SECOND_SERVER);
    // The suppressed route is written in the fingerprint's form, entry and exit joined by ">", and
    // has to name the chain that is set.
    await world.preferences.set('chain_proxy_suppressed_route', `${FIRST_SERVER}>${SECOND_SERVER}`);
    const prepared = await world.source.fetchPreparedConfigDetailed(false, true);
    expect([prepared?.chain, prepared?.chainOutcome?.status]).toEqual([null, 'notRequested']);
    expect(await world.cache.read(TUN_NORMAL)).toBe(prepared?.yaml);
  });

  // A chained entry needs a recognised status that says a chain was requested. "Applied" fails on
  // its capital letter, and null covers a status that was lost.
  it.each([['notRequested'], ['Applied'], [null]])(
    'a chained entry stored with the status %s is purged, not served',
    async (status) => {
      await world.preferences.preload();
      await chainTo(SECOND_SERVER);
      await world.source.fetchPreparedConfigDetailed(false, true);
      const statusKey = SubscriptionConfigCache.chainStatusKey(TUN_NORMAL_CHAINED);
      if (status === null) await world.preferences.remove(statusKey);
      else await world.preferences.set(statusKey, status);
      expect(await world.source._readModeConfig(false, true)).toBeNull();
      expect(await world.secure.read(TUN_NORMAL_CHAINED)).toBeNull();
    },
  );
});

describe('mandatory exclusions', () => {
  it.each([
    ['without "tun"', DEMO, []],
    ['without "exclude-package"', `${DEMO}tun:\n  enable: true\n`, []],
    [
      'with a list',
      `${DEMO}tun:\n  exclude-package: [" bank.app ", "", 12, bank.app, gov.app]\n`,
      ['bank.app', '12', 'gov.app'],
    ],
  ])('a subscription %s', async (_name, config, expected) => {
    world.peer.config = config;
    expect([...(await world.source.fetchServerMandatoryExcludePackages())]).toEqual(expected);
    // The raw text is stored here without being prepared; it is enough that the document reads as
    // usable.
    expect(await world.cache.read(RAW)).toBe(config);
  });

  it('falls back to the stored raw YAML without a fetch, and keeps it over a fetched text that is no configuration', async () => {
    world.peer.config = `${DEMO}tun:\n  exclude-package: [bank.app]\n`;
    await world.source.fetchServerMandatoryExcludePackages();
    // This parses as plain text rather than a map, so it is not usable and the stored subscription
    // answers instead.
    world.peer.config = '<html>maintenance</html>';
    expect([...(await world.source.fetchServerMandatoryExcludePackages())]).toEqual(['bank.app']);
    world.limiter.recordRateLimited();
    world.peer.requests.length = 0;
    expect([...(await world.source.fetchServerMandatoryExcludePackages())]).toEqual(['bank.app']);
    expect(world.peer.requests).toEqual([]);
  });
});

describe('clearAllCachedConfig', () => {
  it('removes every configuration and the denial flag', async () => {
    await world.source.fetchPreparedConfigDetailed(false, true);
    await world.cache.markDenied();
    await world.source.clearAllCachedConfig();
    expect(await world.source.readCachedConfig()).toBeNull();
    // Expired entries are allowed so that null can only mean the entry is gone.
    expect(await world.source._readModeConfig(false, true, { allowExpired: true })).toBeNull();
    expect(await world.cache.isDenied()).toBe(false);
  });
});
