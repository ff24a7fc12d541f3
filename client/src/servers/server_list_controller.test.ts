/*
 * Exercises the server list controller through a provider container whose platform, core, cache
 * storage and subscription sources are fakes. A helper builds one such world per test and hands
 * back the controller, its state and the recorded calls; a test then scripts a fake, drives the
 * controller and compares state or call counts. Timers are faked, so retry waits of minutes pass
 * at once and can be checked to the millisecond. The cases cover loading with its two kinds of
 * retry, manual selection with its races, and the latency test of the whole list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../lib/providers';
import { mihomoControllerProvider } from '../native/mihomo_controller';
import { appLifecycleProvider, preferencesStoreProvider } from '../platform/platform_providers';
import { proxyControlAdapterProvider } from '../platform_adapters/proxy_control_adapter';
import { pendingManualSelectionProvider } from '../server_selection/pending_manual_selection';
import { selectedServerControllerProvider } from '../server_selection/selected_server_controller';
import { serverTestStatusProvider } from '../server_selection/server_test_status';
import { TokenStore } from '../session/token_store';
import { ProxyGroupsPrefsCache, proxyGroupsCacheProvider } from '../subscription/proxy_groups_cache';
import { FakeAppLifecycle } from '../testing/fake_platform';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { FakeProxyControlAdapter } from '../testing/fake_proxy_control_adapter';
import { FakeSecureStore } from '../testing/fake_secure_store';
import { mihomoControllerWithSecret } from '../testing/fake_vpn_channel';
import { accessTokenOf } from '../testing/prepared_config_world';
import { Held } from '../testing/scripted_tunnel';
import {
  subscriptionConfigLoaderProvider,
  subscriptionConfigRefetcherProvider,
} from '../tunnel/subscription_config_loader';
import { TunnelConfigFlags } from '../tunnel/tunnel_config_flags';
import { type TunnelPhase, tunnelPhaseProvider } from '../tunnel/tunnel_phase';
import { VpnConnectKnownFailure } from '../tunnel/vpn_connect_failure';
import { type ServerLatencyTesterRun, serverLatencyTesterProvider } from './server_latency_tester';
import { serverListConfigFlagsProvider, serverListControllerProvider } from './server_list_controller';

/**
 * Handed to both the core controller and the fake adapter, so the selection test can check that
 * the controller passes the core's own secret along.
 */
const secret = 'ab'.repeat(32);
/**
 * The member order matters: NL comes first, so it is the row shown when neither a pending pick nor
 * a cached tag fits the group.
 */
const YAML = `proxies:
  - { name: NL, type: ss, server: 192.0.2.1, port: 1, cipher: aes-128-gcm, password: p }
  - { name: DE, type: ss, server: 192.0.2.2, port: 1, cipher: aes-128-gcm, password: p }
proxy-groups:
  - { name: Proxy, type: select, proxies: [NL, DE] }
`;

/**
 * What a test may script. Left out, the phase is idle, a prepared load gives YAML, and the latency
 * tester answers with an empty map.
 */
interface World {
  readonly phase?: TunnelPhase;
  readonly load?: () => Promise<string | null>;
  readonly tester?: (run: ServerLatencyTesterRun) => Promise<ReadonlyMap<string, number>>;
}

/**
 * Builds a fresh container with its own fakes, so no cache, selection or timer state passes from
 * one test to the next. The core reports the same two members as YAML unless a test replaces
 * `adapter.groups`.
 */
function world(setup: World = {}) {
  const preferences = new FakePreferencesStore();
  const tokens = new TokenStore({
    secureStore: new FakeSecureStore({ mg_access_token: accessTokenOf('user-a') }),
    preferences: async () => preferences,
  });
  const cache = new ProxyGroupsPrefsCache(preferences, tokens);
  const mihomo = mihomoControllerWithSecret(secret);
  const adapter = new FakeProxyControlAdapter({ baseUrl: mihomo.baseUrl, secret });
  adapter.groups = [
    {
      name: 'Proxy',
      members: [
        ['NL', 'Shadowsocks'],
        ['DE', 'Shadowsocks'],
      ],
    },
  ];
  const lifecycle = new FakeAppLifecycle();
  // The prepared load and the live fetch are separate mocks, so a test can tell which path a
  // refresh took. Only a forced refresh should reach `fetchLive`, and `readCached` only after that
  // gave null.
  const loadPrepared = vi.fn<(gameModeEnabled: boolean, tunEnable: boolean) => Promise<string | null>>(
    setup.load ?? (async () => YAML),
  );
  const fetchLive = vi.fn<(gameModeEnabled: boolean, tunEnable: boolean) => Promise<string | null>>(
    async () => YAML,
  );
  const readCached = vi.fn(async (): Promise<string | null> => null);
  const runs: ServerLatencyTesterRun[] = [];
  const container = new ProviderContainer({
    overrides: [
      preferencesStoreProvider.overrideWithValue(preferences),
      proxyGroupsCacheProvider.overrideWithValue(cache),
      mihomoControllerProvider.overrideWithValue(mihomo),
      proxyControlAdapterProvider.overrideWithValue(adapter),
      appLifecycleProvider.overrideWithValue(lifecycle),
      subscriptionConfigLoaderProvider.overrideWithValue({ loadPrepared }),
      subscriptionConfigRefetcherProvider.overrideWithValue({ fetchLive, readCached }),
      serverListConfigFlagsProvider.overrideWithValue(() => new TunnelConfigFlags(true, true)),
      tunnelPhaseProvider.overrideWithValue(setup.phase ?? 'idle'),
      serverLatencyTesterProvider.overrideWithValue({
        run: (run) => {
          // Recorded before the scripted tester runs, so a run that fails or stays pending still
          // counts.
          runs.push(run);
          return setup.tester?.(run) ?? Promise.resolve(new Map());
        },
      }),
    ],
  });
  const list = container.read(serverListControllerProvider.notifier);
  const state = () => container.read(serverListControllerProvider);
  const busy = () => container.read(serverTestStatusProvider);
  return {
    container,
    cache,
    adapter,
    lifecycle,
    loadPrepared,
    fetchLive,
    readCached,
    runs,
    list,
    state,
    busy,
  };
}

/**
 * Advancing by 0 ms runs the pending promise callbacks without letting a retry wait elapse. Tests
 * need it after `attach` and `select`, which return before their asynchronous work is done.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Must be in place before a test attaches, as the controller's retries use the global
  // `setTimeout` and `setInterval`.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('server list: loading and retries', () => {
  it('shows the primary group with the core’s selection once a screen attaches, loading with the current flags', async () => {
    const w = world();
    w.adapter.groups = [
      {
        name: 'Proxy',
        members: [
          ['NL', 'Shadowsocks'],
          ['DE', 'Shadowsocks'],
        ],
        now: 'DE',
      },
    ];
    // The initial state counts as loading even before a screen attaches, so a first screen does
    // not show an empty list as a finished one.
    expect(w.state().loading).toBe(true);
    w.list.attach();
    await settle();
    // The pair comes from the overridden flags provider. The latency test loads with false, false
    // instead, which a later case checks.
    expect(w.loadPrepared.mock.calls).toEqual([[true, true]]);
    expect(w.state().primaryGroup).toEqual({ tag: 'Proxy', members: ['NL', 'DE'] });
    expect(w.state().configYaml).toBe(YAML);
    expect(w.state().loading).toBe(false);
    // DE is the second member, so this value can come only from the core's `now` and not from the
    // fallback to the first member.
    expect(w.state().cachedGroups.get('Proxy')?.selectedTag).toBe('DE');
  });

  it('a seed group shows at once, before any load', async () => {
    // This load would stay pending for good, so a group on screen can come from nowhere but the
    // seed.
    const w = world({ load: () => new Promise(() => {}) });
    w.list.attach({ seedPrimaryGroup: { tag: 'Seed', members: ['a'] } });
    // One turn of the microtask queue is enough: `attach` defers its work with `queueMicrotask`
    // and sets the seed there before it waits for anything.
    await Promise.resolve();
    expect(w.state().primaryGroup).toEqual({ tag: 'Seed', members: ['a'] });
    expect(w.state().loading).toBe(false);
  });

  it('retries a failed configuration load after 30, 60, 120, 240, 300 and 300 s while attached', async () => {
    const w = world({ load: async () => null });
    w.list.attach();
    await settle();
    expect(w.loadPrepared).toHaveBeenCalledTimes(1);
    expect(w.state().loading).toBe(false);
    let loads = 1;
    for (const waitSeconds of [30, 60, 120, 240, 300, 300]) {
      // Stops 1 ms short of the deadline to prove the retry is not early; the next single
      // millisecond must then bring exactly one more load. After 240 s doubling would give 480 s,
      // which the ceiling cuts to 300 s, hence the repeated last value.
      await vi.advanceTimersByTimeAsync(waitSeconds * 1000 - 1);
      expect(w.loadPrepared).toHaveBeenCalledTimes(loads);
      await vi.advanceTimersByTimeAsync(1);
      loads += 1;
      expect(w.loadPrepared).toHaveBeenCalledTimes(loads);
    }
  });

  it('a known connect failure counts as no configuration; a load that works again resets the wait to 30 s', async () => {
    let answer: () => Promise<string | null> = async () => {
      throw new VpnConnectKnownFailure('subscriptionDenied');
    };
    // Wrapped in a closure so that reassigning `answer` later changes what the same world loads.
    const w = world({ load: () => answer() });
    w.list.attach();
    await settle();
    await vi.advanceTimersByTimeAsync(30_000); // second failure; the next wait is 60 s
    answer = async () => YAML;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.state().primaryGroup?.tag).toBe('Proxy');
    // A forced refresh that finds nothing arms the retry at 30 s again, not 120 s.
    w.fetchLive.mockResolvedValue(null);
    expect(await w.list.refresh({ forceConfigRefetch: true })).toBe(false);
    // The group is known by now, so the retry is an unforced refresh that skips the configuration
    // and goes straight to the core. That is why the test counts group calls here and not loads.
    const coreCalls = w.adapter.groupCalls;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(w.adapter.groupCalls).toBe(coreCalls + 1);
  });

  it('a load failure with no screen attached arms no retry, but the wait still doubles', async () => {
    const w = world({ load: async () => null });
    // This failure moves the next wait from 30 s to 60 s although no timer is armed. The load
    // after `attach` then fails too and arms the 60 s wait, so the third load comes at 60,000 ms
    // and not at 30,000 ms.
    expect(await w.list.refresh()).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000_000);
    expect(w.loadPrepared).toHaveBeenCalledTimes(1);
    w.list.attach();
    await settle();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(w.loadPrepared).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.loadPrepared).toHaveBeenCalledTimes(3);
  });

  it('a forced refresh whose live fetch fails falls back to the cached configuration and says false', async () => {
    const w = world();
    w.fetchLive.mockResolvedValue(null);
    w.readCached.mockResolvedValue(YAML);
    // False tells that the live fetch gave nothing, even though the cached text still fills the
    // list, as the next check shows.
    expect(await w.list.refresh({ forceConfigRefetch: true })).toBe(false);
    expect(w.state().primaryGroup?.tag).toBe('Proxy');
    expect(w.fetchLive.mock.calls).toEqual([[true, true]]);
    w.fetchLive.mockResolvedValue(YAML);
    expect(await w.list.refresh({ forceConfigRefetch: true })).toBe(true);
  });

  it('asks an unreachable core again every 4 s while attached and visible; hidden pauses, shown refreshes at once, detach stops', async () => {
    const w = world();
    w.adapter.groupsFail = true;
    w.list.attach();
    await settle();
    expect(w.adapter.groupCalls).toBe(1);
    // The first call came with the attach; ticks at 4000 and 8000 ms add two more, which makes
    // three.
    await vi.advanceTimersByTimeAsync(8000);
    expect(w.adapter.groupCalls).toBe(3);
    w.lifecycle.set('hidden');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(w.adapter.groupCalls).toBe(3);
    w.lifecycle.set('resumed');
    // No time passes here, so the fourth call comes from the return to the foreground itself. As
    // it fails too, it arms a new interval, whose first tick is the fifth call.
    await settle();
    expect(w.adapter.groupCalls).toBe(4);
    await vi.advanceTimersByTimeAsync(4000);
    expect(w.adapter.groupCalls).toBe(5);
    w.adapter.groupsFail = false;
    await vi.advanceTimersByTimeAsync(4000);
    expect(w.adapter.groupCalls).toBe(6);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(w.adapter.groupCalls).toBe(6); // an answer ends the retry
    w.adapter.groupsFail = true;
    // Fails and arms the interval again, so the detach that follows has a running timer to stop.
    // This call is the seventh and must stay the last.
    await w.list.refresh();
    w.list.detach();
    await vi.advanceTimersByTimeAsync(40_000);
    expect(w.adapter.groupCalls).toBe(7);
  });

  it('a detach without an attach leaves the count at 0: the next attach’s retries stop at its detach', async () => {
    const w = world();
    w.adapter.groupsFail = true;
    // Were the count to drop to -1, the attach would bring it back to 0 and its deferred work
    // would return early, leaving no core call at all instead of the one expected below.
    w.list.detach();
    w.list.attach();
    await settle();
    w.list.detach();
    await vi.advanceTimersByTimeAsync(40_000);
    expect(w.adapter.groupCalls).toBe(1);
  });

  it('two unforced refreshes share one run unless a selection came between', async () => {
    // Holds the resolver of each load, so the runs stay in flight while the test compares their
    // promises.
    const releases: ((yaml: string) => void)[] = [];
    const w = world({ load: () => new Promise((resolve) => releases.push(resolve)) });
    const first = w.list.refresh();
    expect(w.list.refresh()).toBe(first);
    // A run begun before this pick may bring an answer older than the pick, so the next refresh
    // must not join it.
    w.list.select('Proxy', 'DE');
    const third = w.list.refresh();
    expect(third).not.toBe(first);
    expect(w.list.refresh()).toBe(third);
    expect(w.loadPrepared).toHaveBeenCalledTimes(2);
    for (const release of releases) release(YAML);
    await expect(Promise.all([first, third])).resolves.toEqual([true, true]);
    // A forced run is not offered for sharing: the unforced call made while it is still going gets
    // a promise of its own.
    const forced = w.list.refresh({ forceConfigRefetch: true });
    expect(w.list.refresh()).not.toBe(forced);
    await forced;
  });
});

describe('server list: selection', () => {
  it('shows a pick at once, applies it to the core with warm-up and gives the previous item', async () => {
    const w = world();
    w.list.attach();
    // Gives the selection a known starting point; the pick of DE can then return NL as the item to
    // undo to.
    await settle();
    w.container.read(selectedServerControllerProvider.notifier).setResolved('Proxy', 'NL');
    expect(w.list.select('Proxy', 'DE')).toBe('NL');
    // Checked before any promise callback runs, so the value is the optimistic one and not an
    // answer from the core.
    expect(w.state().cachedGroups.get('Proxy')?.selectedTag).toBe('DE');
    await settle();
    expect(w.adapter.selections).toEqual([
      {
        baseUrl: w.container.read(mihomoControllerProvider).baseUrl,
        itemTag: 'DE',
        preferredGroupTag: 'Proxy',
        secret,
      },
    ]);
    // The controller passes no `warmUp` option, so the check rules out an explicit false rather
    // than asking for true.
    expect(w.adapter.selections[0]?.warmUp).not.toBe(false);
    expect(w.state().cachedGroups.get('Proxy')?.selectedTag).toBe('DE');
  });

  it('quick picks leave the core on the last one, though an earlier one is slow to apply', async () => {
    const w = world();
    w.list.attach();
    await settle();
    const slow = new Held<void>();
    w.adapter.nextSelectionHeld = slow.promise;
    w.list.select('Proxy', 'DE');
    // Lets the first pick leave for the core, where it is held. Without this pause the later picks
    // would overtake it before it was sent, and it would be dropped like them.
    await settle();
    w.list.select('Proxy', 'NL');
    w.list.select('Proxy', 'DE');
    w.list.select('Proxy', 'NL');
    await settle();
    slow.resolve();
    await settle();
    expect(w.adapter.groups.find((group) => group.name === 'Proxy')?.now).toBe('NL');
    // Four picks, two sends: DE was already on its way, the NL and DE after it were overtaken
    // while they waited, and the last NL goes out once the first is released.
    expect(w.adapter.selections.map((s) => s.itemTag)).toEqual(['DE', 'NL']);
    expect(w.state().cachedGroups.get('Proxy')?.selectedTag).toBe('NL');
  });

  it('a pick of the selected server gives none and is still applied; a refused apply keeps the pick shown', async () => {
    const w = world();
    w.list.attach();
    await settle();
    w.container.read(selectedServerControllerProvider.notifier).setResolved('Proxy', 'NL');
    expect(w.list.select('Proxy', 'NL')).toBeNull();
    await settle();
    expect(w.adapter.selections.map((s) => s.itemTag)).toEqual(['NL']);
    w.adapter.selectFails = true;
    // A refused send skips the refresh that follows a successful one, so nothing replaces the
    // optimistic DE on screen.
    w.list.select('Proxy', 'DE');
    await settle();
    expect(w.state().cachedGroups.get('Proxy')?.selectedTag).toBe('DE');
  });

  it.each([
    [
      'a pending pick in the primary group shows over the cache',
      { groupTag: 'Proxy', itemTag: 'DE' },
      'NL',
      'DE',
    ],
    [
      'a pick for another group falls back to the cached member',
      { groupTag: 'Other', itemTag: 'x' },
      'DE',
      'DE',
    ],
    [
      'a pick for another group and a stale cache show the first member',
      { groupTag: 'Other', itemTag: 'x' },
      'gone',
      'NL',
    ],
  ])('while the core is unreachable, %s', async (_, pick, cachedTag, shown) => {
    const w = world();
    // With the core failing, no answer overwrites the cache, so the shown tag is decided by the
    // pending pick, the cached tag and the member list alone.
    w.adapter.groupsFail = true;
    await w.container.read(pendingManualSelectionProvider).record(pick);
    await w.cache.updateSelectedTag('Proxy', cachedTag);
    await w.list.refresh();
    // `refresh` starts the settling of the shown selection without waiting for it, so its promise
    // may resolve before the state has the tag.
    await settle();
    expect(w.state().cachedGroups.get('Proxy')?.selectedTag).toBe(shown);
  });

  it('drops a core answer that a newer selection overtook', async () => {
    const w = world();
    // Loads the group while the core still answers at once, so the refresh below goes straight to
    // the held fetch.
    await w.list.refresh();
    let answer: () => void = () => {};
    // Bound to the fake because the replacement below calls it as a plain function.
    const fetch = w.adapter.fetchProxyGroups.bind(w.adapter);
    w.adapter.fetchProxyGroups = async (base, key) => {
      await new Promise<void>((resolve) => (answer = resolve));
      return fetch(base, key);
    };
    // The refused send keeps the core on its old selection and starts no second refresh, which
    // could otherwise hide whether the late answer was dropped.
    w.adapter.selectFails = true;
    const pending = w.list.refresh();
    // `answer` is set only once the fetch has begun; released earlier, it would be the empty
    // placeholder and the refresh would hang.
    await settle();
    w.list.select('Proxy', 'DE');
    answer();
    await pending;
    // The core still reports NL; keeping that answer would undo the newer pick on screen.
    expect(w.state().cachedGroups.get('Proxy')?.selectedTag).toBe('DE');
  });
});

describe('server list: test of all rows', () => {
  it('runs the proxy-mode configuration over the members, publishes progress and fresh results, and holds the busy flag', async () => {
    const w = world({
      tester: async (run) => {
        // These checks sit inside the tester because the flags are cleared again before `testAll`
        // completes.
        expect(w.busy()).toBe(true);
        expect(w.state().testingAll).toBe(true);
        run.onTestingTagsChanged?.(new Set(['NL']));
        expect(w.state().testingTags).toEqual(new Set(['NL']));
        // Awaited, since the controller saves the delay and reads the cache back before it
        // publishes the row as fresh.
        await run.onResultReady('NL', 120);
        run.onProgress?.(1, 2);
        expect(w.state().freshResultTags).toEqual(new Set(['NL']));
        expect(w.state().cachedGroups.get('Proxy')?.memberDelays.get('NL')).toBe(120);
        expect([w.state().testCompleted, w.state().testTotal]).toEqual([1, 2]);
        return new Map([
          ['NL', 120],
          ['DE', -1],
        ]);
      },
    });
    await w.list.refresh();
    await w.list.testAll();
    expect(w.runs).toHaveLength(1);
    expect([...(w.runs[0]?.tags ?? [])]).toEqual(['NL', 'DE']);
    expect(w.runs[0]?.configYaml).toBe(YAML);
    expect(w.loadPrepared.mock.calls.at(-1)).toEqual([false, false]);
    expect(w.busy()).toBe(false);
    expect(w.state().testingAll).toBe(false);
    // NL was saved as its result came in, while DE was reported only in the returned map, so its
    // -1 proves that the final map is saved too.
    expect(Object.fromEntries((await w.cache.read()).get('Proxy')?.memberDelays ?? [])).toEqual({
      NL: 120,
      DE: -1,
    });
  });

  it.each([
    ['the tunnel is connecting', 'connecting', true],
    ['the tunnel is disconnecting', 'disconnecting', true],
    ['no primary group is known', 'active', false],
  ] as const)('does nothing while %s', async (_, phase, loaded) => {
    const w = world({ phase });
    // In the two phase cases the group is loaded first, so the phase alone can stop the test. The
    // third case skips the load and uses a phase that would allow a run.
    if (loaded) await w.list.refresh();
    await w.list.testAll();
    expect(w.runs).toEqual([]);
    expect(w.busy()).toBe(false);
  });

  it('runs once at a time', async () => {
    let finish: () => void = () => {};
    const w = world({ tester: () => new Promise((resolve) => (finish = () => resolve(new Map()))) });
    await w.list.refresh();
    const first = w.list.testAll();
    // The tester is reached only after the configuration load resolves; before that, `finish`
    // would still be the empty placeholder.
    await settle();
    await w.list.testAll();
    expect(w.runs).toHaveLength(1);
    finish();
    await first;
  });

  it('a failed test resets the flags, then reaches the caller', async () => {
    const w = world();
    await w.list.refresh();
    // Set after the refresh, so the failure hits the load that `testAll` makes itself and not the
    // one that fills the group.
    w.loadPrepared.mockRejectedValueOnce(new Error('disk gone'));
    await expect(w.list.testAll()).rejects.toThrow('disk gone');
    expect(w.busy()).toBe(false);
    expect(w.state().testingAll).toBe(false);
  });

  it('the last detach cancels a running test', async () => {
    let cancelled: (() => boolean) | undefined;
    const w = world({
      tester: async (run) => {
        // Keeps the callback beyond the run, so the test can ask it again after the detach without
        // holding a run open.
        cancelled = run.isCancelled;
        return new Map();
      },
    });
    w.list.attach();
    await settle();
    await w.list.testAll();
    expect(cancelled?.()).toBe(false);
    w.list.detach();
    expect(cancelled?.()).toBe(true);
  });
});
