/*
 * Drives the configuration loader over a simulated world whose peer records its requests, so
 * caching, sharing and refreshing show up as request counts. Two times run independently: fake
 * timers carry the refresh delay, while `world.clock` decides the refresh interval and is moved by
 * hand. In-flight work lives in process-wide tables rather than in a loader, which is why separate
 * loaders can share one fetch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoSubscriptionYaml } from '../../../testbed/subscription/demo_subscription';
import { ChainConnectVerdictBus } from '../subscription/chain/chain_connect_verdict_bus';
import {
  SubscriptionDeniedFailure,
  SubscriptionUrlInsecureFailure,
} from '../subscription/subscription_failures';
import { captureDebugLog } from '../testing/log_capture';
import { type PreparedConfigWorld, preparedConfigWorld } from '../testing/prepared_config_world';
import { DefaultSubscriptionConfigLoader } from './subscription_config_loader';
import { VpnConnectKnownFailure } from './vpn_connect_failure';

const DAY = 86_400_000;
const DEMO = demoSubscriptionYaml('user-a');

let world: PreparedConfigWorld;
let bus: ChainConnectVerdictBus;
let loader: DefaultSubscriptionConfigLoader;
let log: ReturnType<typeof captureDebugLog>;

beforeEach(async () => {
  // Only the timers are faked, so `Date` stays real; the loader's `debugNow` is pointed at the
  // world's clock for that reason.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  log = captureDebugLog();
  world = await preparedConfigWorld();
  world.peer.config = DEMO;
  bus = new ChainConnectVerdictBus();
  loader = new DefaultSubscriptionConfigLoader(bus, () => world.source);
  loader.debugNow = () => world.clock.now;
});
afterEach(() => {
  // Checked after every case, so a refused configuration fails a case whose own expectations
  // passed.
  expect(world.core.refused).toEqual([]);
  log.stop();
  vi.useRealTimers();
});

/** Stores a fresh configuration for TUN mode without game mode, then forgets the requests. */
async function storeFresh(): Promise<string> {
  // Goes straight to the source, so the loader notes no refresh time and the first load afterwards
  // is free to schedule a refresh.
  const stored = await world.source.fetchPreparedConfig(false, true);
  world.peer.requests.length = 0;
  return stored!;
}

describe('DefaultSubscriptionConfigLoader', () => {
  it('two loads of one mode with nothing stored make one metadata and one configuration request', async () => {
    let release!: () => void;
    // Holds the peer's answer back so that the first fetch is still in flight when the second load
    // looks for it.
    world.peer.gate = new Promise((resolve) => {
      release = resolve;
    });
    const first = loader.loadPrepared(false, true);
    const second = new DefaultSubscriptionConfigLoader(bus, () => world.source).loadPrepared(false, true);
    // Advancing by zero lets pending promise steps run, so both loads get past their stored read
    // before the answer is released.
    await vi.advanceTimersByTimeAsync(0);
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(a).not.toBeNull();
    expect(b).toBe(a);
    expect(world.peer.requests).toEqual(['metadata', 'config https://sub.test/s/user-token']);
    // A later load finds the stored configuration and waits for nothing.
    expect(await loader.loadPrepared(false, true)).toBe(a);
    expect(world.peer.requests).toHaveLength(2);
  });

  it('serves a fresh stored configuration at once and refreshes it 3 s later, at most once per 5 minutes', async () => {
    const stored = await storeFresh();
    expect(await loader.loadPrepared(false, true)).toBe(stored);
    expect(world.peer.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(2999);
    expect(world.peer.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.peer.requests).toHaveLength(2);
    await world.coreSettled();

    // The interval counts from the moment the refresh was scheduled: 299,999 is below 300,000, so
    // this load schedules nothing. One more millisecond makes the difference exactly 300,000,
    // which is no longer below it, and a second pair of requests brings the count to 4.
    world.clock.now += 299_999;
    await loader.loadPrepared(false, true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(world.peer.requests).toHaveLength(2);

    world.clock.now += 1;
    await loader.loadPrepared(false, true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(world.peer.requests).toHaveLength(4);
  });

  it('a load while the refresh of its mode still runs schedules nothing new; another mode refreshes on its own', async () => {
    await storeFresh();
    // The other mode needs its own stored configuration; without one its load would block on a
    // fetch instead of scheduling a refresh.
    await world.source.fetchPreparedConfig(true, true);
    world.peer.requests.length = 0;
    await loader.loadPrepared(false, true);
    // 400,000 ms is past the interval, so only the in-flight entry can hold the second load back.
    // The timers have not moved, so the first refresh is still in its delay.
    world.clock.now += 400_000;
    await loader.loadPrepared(false, true);
    await loader.loadPrepared(true, true);
    await vi.advanceTimersByTimeAsync(3000);
    // One metadata request per refresh: one for each of the two modes, none for the repeated load.
    expect(world.peer.requests.filter((request) => request === 'metadata')).toHaveLength(2);
  });

  it('with only an expired configuration, blocks on the live road and serves the expired one when it fails', async () => {
    const stored = await storeFresh();
    // Eight days make the stored configuration too old for the loader's first read, which refuses
    // expired ones, so the load takes the blocking path.
    world.clock.now += 8 * DAY;
    world.peer.metadata = null;
    expect(await loader.loadPrepared(false, true)).toBe(stored);
    expect(world.peer.requests).toEqual(['metadata']);
  });

  it.each([
    ['a denied subscription', SubscriptionDeniedFailure, 'subscriptionDenied'],
    ['an insecure address', SubscriptionUrlInsecureFailure, 'subscriptionUrlInsecure'],
  ] as const)(
    '%s fails with the known kind %s once nothing usable is stored',
    async (_name, failure, kind) => {
      await storeFresh();
      world.clock.now += 8 * DAY;
      world.peer.metadata = failure;
      const load = loader.loadPrepared(false, true);
      // The two failures part here: a denial rejects even though an expired configuration is
      // stored, while an insecure address surfaces only after the cache is cleared.
      if (kind === 'subscriptionDenied') {
        await expect(load).rejects.toEqual(new VpnConnectKnownFailure(kind));
      } else {
        // An insecure address never blocks the cached road: the expired configuration is served.
        expect(await load).not.toBeNull();
        await world.source.clearAllCachedConfig();
        await expect(loader.loadPrepared(false, true)).rejects.toEqual(new VpnConnectKnownFailure(kind));
      }
      // The failed fetch is gone from the in-flight table: the next load asks again.
      world.peer.metadata = 'https://sub.test/s/user-token';
      expect(await loader.loadPrepared(false, true)).not.toBeNull();
    },
  );

  it('publishes the stored chain status of a chained configuration, leaves 0, not pinned, before the tunnel starts', async () => {
    await world.preferences.preload();
    await world.preferences.set('chain_proxy_enabled', true);
    await world.preferences.set('chain_proxy_active_entry', '🇩🇪 Германия · Франкфурт');
    // The chain settings must be in place before `storeFresh`, because the load below only
    // publishes what was stored with the configuration.
    await world.preferences.set(
      'chain_proxy_exits',
      JSON.stringify({ '🇩🇪 Германия · Франкфурт': '⚡ Авто-выбор' }),
    );
    await storeFresh();
    await loader.loadPrepared(false, true);
    expect(`${bus.last}`).toBe(
      'ChainConnectVerdict(ProxyChain(🇩🇪 Германия · Франкфурт -> ⚡ Авто-выбор), applied)',
    );
  });

  it('fetchLive goes to the live road without publishing; readCached reads the last configuration', async () => {
    const live = await loader.fetchLive(false, true);
    expect(live).not.toBeNull();
    // Only `loadPrepared` publishes to the bus; a live fetch returns the source's text directly.
    expect(bus.last).toBeNull();
    expect(await loader.readCached()).toBe(live);
  });
});
