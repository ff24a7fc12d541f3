/*
 * Runs the routing controller in a real provider container with fake preferences, a fixed app
 * list, a chosen exclusion fetch and a hand-moved clock. The load tests cover how the user's
 * packages, the mode and the server's exclusions combine, and what happens when the exclusions
 * cannot be fetched. The edit tests cover changes to the domain lists, including edits made before
 * loading has finished. Assertions read both the controller's state and what was persisted, since
 * the two can differ.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '../lib/providers';
import { preferencesStoreProvider } from '../platform/platform_providers';
import type { PreferenceValue } from '../platform/preferences';
import type { TelemetryEvent } from '../telemetry/telemetry_event';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { type InstalledAppsCatalog, installedAppsCatalogProvider } from './installed_apps_catalog';
import { RoutingDomainsController, routingDomainsControllerProvider } from './routing_domains_controller';
import type { RoutingDomainsState } from './routing_domains_state';
import { serverMandatoryExcludeFetcherProvider } from './server_mandatory_exclude_fetcher';

const APPS = [
  { packageName: 'a', label: 'A' },
  { packageName: 'b', label: 'B' },
  { packageName: 'c', label: '' },
];

/**
 * Builds a separate container for each test and starts listening at once, so the load is already
 * under way when this returns. Without `exclusions` the server excludes nothing.
 */
function world(options: {
  readonly stored?: Readonly<Record<string, PreferenceValue>>;
  readonly exclusions?: () => Promise<ReadonlySet<string>>;
}) {
  const preferences = new FakePreferencesStore(options.stored ?? {});
  const events: TelemetryEvent[] = [];
  let fetches = 0;
  let now = 1_000;
  const catalog: InstalledAppsCatalog = {
    listApps: async () => APPS,
    iconBase64: async () => '',
  };
  const container = new ProviderContainer({
    overrides: [
      preferencesStoreProvider.overrideWithValue(preferences),
      installedAppsCatalogProvider.overrideWithValue(catalog),
      serverMandatoryExcludeFetcherProvider.overrideWithValue(() => {
        // Counted so that a test can tell a fresh load from a reused state.
        fetches += 1;
        return (options.exclusions ?? (async () => new Set<string>()))();
      }),
      routingDomainsControllerProvider.overrideWith(
        () =>
          new RoutingDomainsController({
            // Reads `now` at each call, so `tick` moves the controller's time without any real
            // waiting.
            clock: () => new Date(now),
            emitTelemetry: (build) => events.push(build()),
          }),
      ),
    ],
  });
  // Keeps the controller alive; calling `stop` removes this only watcher.
  const stop = container.listen(routingDomainsControllerProvider, () => {});
  // Polls on zero-delay timers, letting pending work run between reads, until the state reports
  // `rulesLoaded`. If that never happens, the test times out.
  const loaded = () =>
    new Promise<RoutingDomainsState>((resolve) => {
      const check = () => {
        const state = container.read(routingDomainsControllerProvider);
        if (state.rulesLoaded) resolve(state);
        else setTimeout(check, 0);
      };
      check();
    });
  return {
    preferences,
    events,
    container,
    stop,
    loaded,
    fetches: () => fetches,
    tick: (ms: number) => {
      now += ms;
    },
    controller: () => container.read(routingDomainsControllerProvider.notifier),
    state: () => container.read(routingDomainsControllerProvider),
  };
}

describe('RoutingDomainsController load', () => {
  // The user names a and b, the server b and c. Exclude gives the union a, b, c, so 3; Include
  // leaves out b, so only a remains and the count is 1. When the exclusions are unknown, neither
  // can be counted and the result is null, but Off names nothing either way and stays 0.
  it.each<[string, string, (() => Promise<ReadonlySet<string>>) | undefined, number | null]>([
    ['Exclude names the union of the user’s and the server’s', 'exclude', async () => new Set(['b', 'c']), 3],
    ['Include names the user’s the server does not exclude', 'include', async () => new Set(['b', 'c']), 1],
    ['Off names none', 'off', undefined, 0],
    [
      'Exclude with the exclusions unknown',
      'exclude',
      async () => Promise.reject(new Error('offline')),
      null,
    ],
    [
      'Include with the exclusions unknown',
      'include',
      async () => Promise.reject(new Error('offline')),
      null,
    ],
    ['Off with the exclusions unknown', 'off', async () => Promise.reject(new Error('offline')), 0],
  ])('%s', async (_name, mode, exclusions, count) => {
    const w = world({
      stored: { per_app_vpn_mode: mode, per_app_vpn_packages: ['a', 'b', 'a'] },
      exclusions,
    });
    const state = await w.loaded();
    expect(state.perAppNamedCount).toBe(count);
    // The repeated "a" in storage collapses, because the packages are kept as a set in first-seen
    // order.
    expect([...state.userPackages]).toEqual(['a', 'b']);
    expect(state.allApps).toEqual(APPS);
  });

  it('a stored Off becomes Exclude once the server is known to exclude, and the server’s package is locked on', async () => {
    const w = world({ stored: { per_app_vpn_mode: 'off' }, exclusions: async () => new Set(['c']) });
    const state = await w.loaded();
    expect(state.mode).toBe('exclude');
    // Gives the write of the coerced mode a turn to reach the store before it is read.
    await Promise.resolve();
    expect(w.preferences.persisted('per_app_vpn_mode')).toBe('exclude');
    expect([state.isAppLocked('c'), state.isAppChecked('c'), state.isAppChecked('a')]).toEqual([
      true,
      true,
      false,
    ]);
    // Toggling a locked package does nothing, so the user's list is still unwritten.
    await w.controller().togglePackage('c');
    expect(w.preferences.persisted('per_app_vpn_packages')).toBeUndefined();
    // Under Include a checked app is one that goes through the tunnel, so the server's excluded
    // package shows as unchecked.
    await w.controller().setMode('include');
    expect(w.state().isAppChecked('c')).toBe(false);
    // Off is turned into Exclude on this path as well, not only while loading.
    await w.controller().setMode('off');
    expect(w.preferences.persisted('per_app_vpn_mode')).toBe('exclude');
  });

  it('a coercing write the host refuses leaves no unhandled rejection and the coerced mode shown', async () => {
    const w = world({ stored: { per_app_vpn_mode: 'off' }, exclusions: async () => new Set(['c']) });
    w.preferences.failWrites = true;
    expect((await w.loaded()).mode).toBe('exclude');
    // Waits a full timer turn, so a rejection left unhandled by the refused write would surface
    // while the test is still running.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(w.preferences.persisted('per_app_vpn_mode')).toBe('off');
  });

  it('failing exclusions lock nothing and coerce nothing', async () => {
    const w = world({
      stored: { per_app_vpn_mode: 'off' },
      // Unknown exclusions differ from an empty set: the stored mode stays and
      // `mandatoryExcludeKnown` is false.
      exclusions: async () => Promise.reject(new Error('offline')),
    });
    const state = await w.loaded();
    expect([state.mode, state.mandatoryExcludeKnown, state.isAppLocked('c')]).toEqual(['off', false, false]);
    expect(w.preferences.persisted('per_app_vpn_mode')).toBe('off');
  });

  // Each stored value has a type its key does not expect, and the load must still finish instead
  // of throwing.
  it('stored values of the wrong type read as empty lists and Off', async () => {
    const w = world({
      stored: {
        routing_domains_force: 'a.test',
        routing_domains_bypass: true,
        per_app_vpn_mode: 2,
        per_app_vpn_packages: 'a',
      },
    });
    const state = await w.loaded();
    expect([state.force, state.bypass, state.mode, [...state.userPackages]]).toEqual([[], [], 'off', []]);
  });

  // Stopping the only watcher discards the state, so the next listen starts with `rulesLoaded`
  // false and fetches the exclusions a second time.
  it('each visit loads again: disposed with its last watcher', async () => {
    const w = world({});
    await w.loaded();
    w.stop();
    w.container.listen(routingDomainsControllerProvider, () => {});
    expect(w.state().rulesLoaded).toBe(false);
    await w.loaded();
    expect(w.fetches()).toBe(2);
  });
});

describe('RoutingDomainsController edits', () => {
  it('adds trimmed with capitals kept, repeats as a second copy, removes one copy, records adoption, stamps the clock', async () => {
    const w = world({});
    await w.loaded();
    // A blank entry is refused with null and does not count as a change, so the timestamp stays
    // unset.
    expect(await w.controller().addDomain('force', '   ')).toBeNull();
    expect(w.state().lastRuleChangeAt).toBeNull();
    // The clock goes from 1000 to 1500, the time expected on the last rule change.
    w.tick(500);
    expect(await w.controller().addDomain('bypass', '  Video.Example.com ')).toBe('Video.Example.com');
    expect(await w.controller().addDomain('bypass', 'Video.Example.com')).toBe('Video.Example.com');
    await w.controller().addDomain('force', 'work.test');
    expect(w.state().lastRuleChangeAt).toEqual(new Date(1_500));
    // Two equal entries are stored by now; removing by name must take out one and leave the other.
    await w.controller().removeDomain('bypass', 'Video.Example.com');
    expect(w.preferences.persisted('routing_domains_bypass')).toEqual(['Video.Example.com']);
    expect(w.preferences.persisted('routing_domains_force')).toEqual(['work.test']);
    // One event for each successful add, including the repeated one; neither the blank entry nor
    // the removal adds any.
    expect(w.events.map((event) => [event.name, (event as { group?: string }).group])).toEqual([
      ['feature_adoption', 'bypassDomainRouting'],
      ['feature_adoption', 'bypassDomainRouting'],
      ['feature_adoption', 'forceDomainRouting'],
    ]);
  });

  it('an edit started before the rules are read waits for them, and is dropped when the screen closes meanwhile', async () => {
    const w = world({ stored: { routing_domains_force: ['kept.test'] } });
    // Holds back the reading of preferences, so the edit below starts before the stored rules are
    // known.
    const release = w.preferences.holdPreload();
    const adding = w.controller().addDomain('force', 'new.test');
    // The watcher must go before `release`, so that the waiting edit resumes on a closed screen.
    // It then returns null and writes nothing.
    w.stop();
    release();
    expect(await adding).toBeNull();
    expect(w.preferences.persisted('routing_domains_force')).toEqual(['kept.test']);
  });

  it('an edit before the full load keeps the stored entries', async () => {
    const w = world({
      stored: { routing_domains_force: ['kept.test'] },
      // Never settles, so the full load cannot finish. The edit has to wait for the stored rules
      // only, and it must append to them instead of overwriting them with a list that was still
      // empty.
      exclusions: () => new Promise(() => {}),
    });
    await w.controller().addDomain('force', 'new.test');
    expect(w.preferences.persisted('routing_domains_force')).toEqual(['kept.test', 'new.test']);
    expect(w.state().rulesLoaded).toBe(false);
  });
});
