/*
 * Tests the first-run server check on its own, then its configuration loader, then the check as
 * the gate runs it. `setUp` wires a real provider container to fakes for storage, tunnel and proxy
 * control, and records what the check loads, parses, publishes and merges. The preference store is
 * the only state meant to outlive a container, so tests hand one store to several setups to
 * imitate later launches. The expectations pin down both the progress shown and the two stored
 * keys that decide whether the check runs again.
 */
import { describe, expect, it, vi } from 'vitest';
import { vpnChannel } from '../../../protocol/host_channels';
import { type Override, ProviderContainer } from '../lib/providers';
import { mihomoControllerProvider } from '../native/mihomo_controller';
import { preferencesStoreProvider, secureStoreProvider } from '../platform/platform_providers';
import { proxyControlAdapterProvider } from '../platform_adapters/proxy_control_adapter';
import {
  type CachedProxyGroup,
  type ProxyGroupsCache,
  proxyGroupsCacheProvider,
} from '../subscription/proxy_groups_cache';
import { subscriptionConfigSourceProvider } from '../subscription/subscription_config_source';
import { FakeChannels } from '../testing/fake_channels';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { FakeProxyControlAdapter } from '../testing/fake_proxy_control_adapter';
import { FakeSecureStore } from '../testing/fake_secure_store';
import { fakeSubscriptionConfigSource } from '../testing/fake_subscription_config_source';
import { mihomoControllerWithSecret, phoneVpnChannel } from '../testing/fake_vpn_channel';
import { accessTokenOf, gateTestBed } from '../testing/gate_test_container';
import { AndroidTunnelPlatform } from '../tunnel/mobile_tunnel_platform';
import { platformTunnelProvider } from '../tunnel/tunnel_wiring';
import type { MihomoPrimaryGroup } from '../tunnel/vpn_connection_controller';
import { gateControllerProvider } from './gate_controller';
import type { GateCheckingServers } from './gate_state';
import {
  initialServerCheckConfigLoaderProvider,
  initialServerCheckGroupParserProvider,
  initialServerCheckLatencyRunnerProvider,
  initialServerCheckPercent,
  runInitialServerCheckIfNeeded,
} from './initial_server_check';

/**
 * 64 hex digits, shared by the controller, the adapter and the fake channel so that they agree
 * with each other.
 */
const secret = 'ef'.repeat(32);
/**
 * The group parser is replaced in these tests, so the content is never parsed; it only has to be
 * recognisable when it reaches the parser.
 */
const CONFIG = 'proxies: []\n';

/** Records every merge of delays, as the server list's cache would receive them. */
class RecordingProxyGroupsCache implements ProxyGroupsCache {
  /**
   * Pairs of group tag and delays, in order of arrival. The maps are turned into plain objects so
   * they compare easily with literals.
   */
  readonly merges: [string, Record<string, number | null>][] = [];
  async read(): Promise<ReadonlyMap<string, CachedProxyGroup>> {
    return new Map();
  }
  async updateMemberDelays(delays: ReadonlyMap<string, number | null>, groupTag: string): Promise<void> {
    this.merges.push([groupTag, Object.fromEntries(delays)]);
  }
  async clear(): Promise<void> {}
  async save(): Promise<void> {
    // Throwing, unlike the silent `clear` above, keeps an unexpected write from going unnoticed.
    throw new Error('the initial server check never saves groups');
  }
  async updateSelectedTag(): Promise<void> {
    throw new Error('the initial server check never selects');
  }
}

interface Setup {
  readonly store?: FakePreferencesStore;
  readonly config?: () => Promise<string | null>;
  /**
   * Left out, it means the default group of four; null means that no group is found; an `Error` is
   * thrown by the parser.
   */
  readonly group?: MihomoPrimaryGroup | null | Error;
  readonly delays?: Readonly<Record<string, number>>;
  readonly overrides?: readonly Override[];
}

/**
 * Builds a fresh container for each call. Passing the same `store` to two calls carries the stored
 * keys over while everything else starts anew.
 */
async function setUp(setup: Setup = {}) {
  const store = setup.store ?? new FakePreferencesStore();
  const controller = mihomoControllerWithSecret(secret);
  const channels = new FakeChannels();
  channels.method(vpnChannel).on('isTunnelRunning', () => true);
  const adapter = new FakeProxyControlAdapter({ baseUrl: controller.baseUrl, secret });
  // Delays are given by server tag, and a tag left out has no entry in the adapter.
  adapter.delays = new Map(Object.entries(setup.delays ?? {}));
  const cache = new RecordingProxyGroupsCache();
  // Wrapped in a mock so that a test can prove a skipped check did not even load a configuration.
  const loads = vi.fn(setup.config ?? (async () => CONFIG));
  // Compared with undefined instead of using `??`, which would replace a deliberate null with the
  // default group.
  const group =
    setup.group === undefined ? { tag: 'Proxy', members: ['Auto', 'NL', 'DE', 'FI'] } : setup.group;
  const parsed: string[] = [];
  const container = new ProviderContainer({
    overrides: [
      preferencesStoreProvider.overrideWithValue(store),
      secureStoreProvider.overrideWithValue(new FakeSecureStore()),
      proxyGroupsCacheProvider.overrideWithValue(cache),
      initialServerCheckConfigLoaderProvider.overrideWithValue(loads),
      mihomoControllerProvider.overrideWithValue(controller),
      platformTunnelProvider.overrideWithValue(new AndroidTunnelPlatform(phoneVpnChannel(channels, secret))),
      proxyControlAdapterProvider.overrideWithValue(adapter),
      initialServerCheckGroupParserProvider.overrideWithValue(async (config) => {
        // Recorded before the possible throw, so a failing parse also leaves its input on record.
        parsed.push(config);
        if (group instanceof Error) throw group;
        return group;
      }),
      ...(setup.overrides ?? []),
    ],
  });
  const published: GateCheckingServers[] = [];
  // Returned as a function so that a test can change the store or the delays before the check
  // starts.
  const check = () => runInitialServerCheckIfNeeded(container, (progress) => published.push(progress));
  // Awaited so that no check begins before the store has finished preloading.
  await store.preload();
  return { store, container, adapter, cache, loads, parsed, published, check };
}

/**
 * Writes each step as one string, such as `1/4 25%`, which keeps the count and its percentage
 * together in the expectations.
 */
const shown = (published: readonly GateCheckingServers[]) =>
  published.map(({ percent, done, total }) => `${done}/${total} ${percent}%`);

describe('the initial server check', () => {
  it('measures the main group, publishing each step, and the delays reach the cache one server at a time', async () => {
    // `Auto` is given no delay here, yet a merge of 40 is expected for it below: the lowest of 40,
    // 90 and 60.
    const s = await setUp({ delays: { NL: 40, DE: 90, FI: 60 } });
    await s.check();
    expect(s.parsed).toEqual([CONFIG]);
    // The start appears twice: the check publishes `0/4` itself before the runner begins, and the
    // default runner then reports its own zero.
    expect(shown(s.published)).toEqual(['0/4 0%', '0/4 0%', '1/4 25%', '2/4 50%', '3/4 75%', '4/4 100%']);
    expect(s.cache.merges).toHaveLength(4);
    // The order of the merges is left open. Together with the length of 4 above, the four distinct
    // entries still rule out a missing, repeated or additional merge.
    expect(s.cache.merges).toEqual(
      expect.arrayContaining([
        ['Proxy', { NL: 40 }],
        ['Proxy', { Auto: 40 }],
        ['Proxy', { DE: 90 }],
        ['Proxy', { FI: 60 }],
      ]),
    );
    expect(s.store.persisted('initial_server_check_completed')).toBe(true);
  });

  it('a merge arrives while the check still runs', async () => {
    const s = await setUp({ group: { tag: 'Proxy', members: ['Auto', 'NL'] } });
    // Assigned later, inside the promise that the adapter's delay function creates, hence the `!`.
    let answer!: (delay: number) => void;
    // The delay is a function here, so the measurement of `NL` stays pending until the test calls
    // `answer`.
    s.adapter.delays.set('NL', () => new Promise((resolve) => (answer = resolve)));
    let done = false;
    // Not awaited yet: the check cannot finish before `NL` is answered, and that happens further
    // down.
    const checking = s.check().then(() => (done = true));
    // `answer` exists only once the measurement has been requested, so the test waits for it
    // before calling it.
    await vi.waitFor(() => expect(answer).toBeDefined());
    answer(55);
    await vi.waitFor(() => expect(s.cache.merges.length).toBeGreaterThan(0));
    expect(s.cache.merges[0]).toEqual(['Proxy', { NL: 55 }]);
    await checking;
    expect(done).toBe(true);
  });

  // Shares are rounded to whole numbers with halves going up: 2 of 3 is 66.7 and reads 67, 1 of 8
  // is 12.5 and reads 13. A group of n servers gives n + 1 values because zero counts as a step.
  it.each([
    [4, [0, 25, 50, 75, 100]],
    [3, [0, 33, 67, 100]],
    [8, [0, 13, 25, 38, 50, 63, 75, 88, 100]],
  ])('a group of %i reports the percentages %j', (total, percents) => {
    expect(Array.from({ length: total + 1 }, (_, done) => initialServerCheckPercent(done, total))).toEqual(
      percents,
    );
  });

  // The edges: a total of 0 reads 0 instead of dividing by zero, and counts outside the range are
  // held to it, so 5 of 4 reads 100 and -1 of 4 reads 0.
  it.each([
    [0, 0, 0],
    [5, 4, 100],
    [-1, 4, 0],
  ])('%i of %i reads %i %', (done, total, percent) => {
    expect(initialServerCheckPercent(done, total)).toBe(percent);
  });

  it('a completed check removes the attempts counter, and a later check is skipped entirely', async () => {
    const store = new FakePreferencesStore({ initial_server_check_attempts: 2 });
    const s = await setUp({ store });
    await s.check();
    // Compares the whole store, so a leftover attempts counter would fail here.
    expect(store.snapshot()).toEqual({ initial_server_check_completed: true });
    // The second setup shares nothing but the store, so the skip can come only from the stored
    // completion flag.
    const later = await setUp({ store });
    await later.check();
    expect(later.loads).not.toHaveBeenCalled();
    expect(later.published).toEqual([]);
  });

  // The counter goes 1, 2, and the third fruitless check replaces it with the completion flag. The
  // fourth round shows that the store then stays as it is.
  it('three checks without a configuration end the check for good without ever showing progress', async () => {
    const store = new FakePreferencesStore();
    const counts: unknown[] = [];
    for (let attempt = 0; attempt < 4; attempt++) {
      // A new container each time, so the count has to come from the store and not from memory.
      const s = await setUp({ store, config: async () => null });
      await s.check();
      expect(s.published).toEqual([]);
      counts.push(store.snapshot());
    }
    expect(counts).toEqual([
      { initial_server_check_attempts: 1 },
      { initial_server_check_attempts: 2 },
      { initial_server_check_completed: true },
      { initial_server_check_completed: true },
    ]);
  });

  // Whatever keeps the check from getting a group with members costs one attempt, is not thrown to
  // the caller and publishes nothing, as progress starts only once there are servers to measure.
  it.each<[string, Setup]>([
    ['the loader fails', { config: () => Promise.reject(new Error('offline')) }],
    ['the group cannot be read', { group: new SyntaxError('not YAML') }],
    ['no group is found', { group: null }],
    ['the group is empty', { group: { tag: 'Proxy', members: [] } }],
  ])('%s: a fruitless attempt, nothing shown', async (_name, setup) => {
    const s = await setUp(setup);
    await s.check();
    expect(s.published).toEqual([]);
    expect(s.store.snapshot()).toEqual({ initial_server_check_attempts: 1 });
  });

  it('a runner that fails counts as a fruitless attempt after its progress was shown', async () => {
    const s = await setUp({
      overrides: [
        initialServerCheckLatencyRunnerProvider.overrideWithValue(async ({ onProgress }) => {
          // Reports one step before failing, so that the failure comes after progress is already
          // visible.
          onProgress(1, 4);
          throw new Error('core went away');
        }),
      ],
    });
    await s.check();
    // `0/4` comes from the check itself and `1/4` from the runner above; the failure publishes
    // nothing further.
    expect(shown(s.published)).toEqual(['0/4 0%', '1/4 25%']);
    expect(s.store.snapshot()).toEqual({ initial_server_check_attempts: 1 });
  });

  // Unlike a failing loader or parser, a failed write is not swallowed. Having no configuration
  // leads the check to store an attempt, and the refusal of that write reaches the caller.
  it('a preference store that refuses to write fails the check', async () => {
    const s = await setUp({ config: async () => null });
    s.store.failWrites = true;
    await expect(s.check()).rejects.toThrow('host refused the write');
  });
});

describe('the initial server check’s configuration', () => {
  // The columns after the name are the prepared and cached configurations, the expected result,
  // the options of each fetch and the number of cache reads. The cache is read only when the fetch
  // gives null, hence 0 reads in the first row and 1 in the others.
  it.each([
    ['the prepared one, without TUN', 'prepared', 'cached', 'prepared', [{ tunEnable: false }], 0],
    ['the cached one when none can be prepared', null, 'cached', 'cached', [{ tunEnable: false }], 1],
    ['none when neither exists', null, null, null, [{ tunEnable: false }], 1],
  ])('is %s', async (_name, prepared, cached, expected, fetchCalls, cacheReads) => {
    const fetches: unknown[] = [];
    let reads = 0;
    const source = fakeSubscriptionConfigSource({
      fetchPreparedConfigOrCached: async (options) => {
        // Keeps the options so the test can verify that `tunEnable: false` was requested, exactly
        // once.
        fetches.push(options);
        return prepared;
      },
      readCachedConfig: async () => {
        reads++;
        return cached;
      },
    });
    const container = new ProviderContainer({
      overrides: [subscriptionConfigSourceProvider.overrideWithValue(source)],
    });
    expect(await container.read(initialServerCheckConfigLoaderProvider)()).toBe(expected);
    expect(fetches).toEqual(fetchCalls);
    expect(reads).toBe(cacheReads);
  });
});

describe('the initial server check in the gate', () => {
  // Replaces the loader, the parser and the runner, so what remains under test is how the gate
  // turns progress into states and when it opens.
  it('the first active check shows each step of the check before the shell opens, and later checks run none', async () => {
    const cache = new RecordingProxyGroupsCache();
    const runs: string[][] = [];
    const bed = gateTestBed({
      secrets: { mg_access_token: accessTokenOf('user-1') },
      overrides: [
        proxyGroupsCacheProvider.overrideWithValue(cache),
        initialServerCheckConfigLoaderProvider.overrideWithValue(async () => CONFIG),
        initialServerCheckGroupParserProvider.overrideWithValue(async () => ({
          tag: 'Proxy',
          members: ['Auto', 'NL', 'DE'],
        })),
        initialServerCheckLatencyRunnerProvider.overrideWithValue(
          async ({ tags, onProgress, onResultReady }) => {
            // One entry for each run, which lets the end of the test count the runs.
            runs.push([...tags]);
            for (const [index, tag] of tags.entries()) {
              // Results are awaited one by one, so unlike in the adapter-based test the order is
              // fixed: `Auto` gets 10, `NL` 20 and `DE` 30.
              await onResultReady(tag, 10 * (index + 1));
              onProgress(index + 1, tags.length);
            }
          },
        ),
      ],
    });
    const states: string[] = [];
    // Registered before the check starts, so that its first published state is caught as well.
    bed.container.listen(gateControllerProvider, (_previous, next) =>
      states.push(
        next.kind === 'GateCheckingServers' ? `${next.done}/${next.total} ${next.percent}%` : next.kind,
      ),
    );
    const gate = bed.container.read(gateControllerProvider.notifier);
    await gate.check();
    // Zero appears once here because this runner, unlike the default one, starts reporting at 1.
    // `GateReady` comes only after the last step.
    expect(states).toEqual(['0/3 0%', '1/3 33%', '2/3 67%', '3/3 100%', 'GateReady']);
    expect(cache.merges).toEqual([
      ['Proxy', { Auto: 10 }],
      ['Proxy', { NL: 20 }],
      ['Proxy', { DE: 30 }],
    ]);
    // A partial match, since the gate may store other preferences next to this flag.
    expect(bed.fake.preferences.snapshot()).toMatchObject({ initial_server_check_completed: true });

    // The second check finds the completion flag, so the number of runs stays at one.
    await gate.check();
    expect(runs).toHaveLength(1);
  });
});
