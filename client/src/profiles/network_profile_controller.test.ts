/*
 * Runs the profile controller in a provider container with an in-memory store, a scripted network
 * kind and a tunnel that only counts rebuild requests. world() seeds the store, builds the
 * controller and waits for its first load, so a test starts from a settled state with one reading
 * of the kind already made. Network changes are then pushed by hand and fake timers carry them
 * through the quiet period. Results are checked in three places: the persisted overlay, the
 * rebuild count and the captured log lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectionNetworkChangeProvider } from '../connection/network_change_stream';
import { BroadcastController } from '../lib/broadcast';
import { ProviderContainer } from '../lib/providers';
import { preferencesStoreProvider } from '../platform/platform_providers';
import type { PreferenceValue } from '../platform/preferences';
import { preloadedPreferencesProvider } from '../platform/preloaded_preferences';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { captureDebugLog } from '../testing/log_capture';
import {
  VpnConnectionController,
  vpnConnectionControllerProvider,
} from '../tunnel/vpn_connection_controller';
import { VpnConnectionState } from '../tunnel/vpn_connection_state';
import { networkKindReaderProvider } from './network_kind';
import { type NetworkKind, NetworkProfile } from './network_profile';
import { networkProfileControllerProvider } from './network_profile_controller';

/**
 * Stands in for the tunnel controller. Answering true makes the profile controller log
 * outcome=rebuilt, and the count shows whether a change reached the tunnel at all.
 */
class RebuildCounter extends VpnConnectionController {
  rebuilds = 0;
  override build(): VpnConnectionState {
    return VpnConnectionState.initial;
  }
  override async rebuildForConfigChange(): Promise<boolean> {
    this.rebuilds += 1;
    return true;
  }
}

const OVERLAY = 'network_profile_routing_overlay_v1';
/**
 * Enabled, with auto-connect off, because those are the NetworkProfile defaults.
 */
const bypassing = (kind: NetworkKind, domain: string) =>
  new NetworkProfile({ kind, domainRuleIds: [`bypass:${domain}`] });
/**
 * Persisted lists are compared as strings with this output, so both the order of the profiles and
 * the order of the JSON keys count.
 */
const stored = (...profiles: NetworkProfile[]) => JSON.stringify(profiles.map((profile) => profile.toJson()));

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  // The settle delay is a real setTimeout in the controller; without fake timers the tests would
  // have to wait it out.
  vi.useFakeTimers();
  log = captureDebugLog();
});
afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

async function world(options: {
  readonly stored?: Readonly<Record<string, PreferenceValue>>;
  readonly kind?: NetworkKind;
  readonly preloaded?: boolean;
}) {
  const preferences = new FakePreferencesStore(options.stored ?? {});
  // With preloaded set to false neither this preload nor the preloaded override below takes place,
  // so the controller has to read its profiles asynchronously.
  if (options.preloaded !== false) await preferences.preload();
  const changes = new BroadcastController<void>();
  const tunnel = new RebuildCounter();
  let kind: NetworkKind = options.kind ?? 'wifi';
  let readings = 0;
  const container = new ProviderContainer({
    overrides: [
      preferencesStoreProvider.overrideWithValue(preferences),
      ...(options.preloaded === false
        ? []
        : [preloadedPreferencesProvider.overrideWithValue({ preferences, storedLangMode: null })]),
      connectionNetworkChangeProvider.overrideWithValue(changes.stream),
      networkKindReaderProvider.overrideWithValue(async () => {
        readings += 1;
        return kind;
      }),
      vpnConnectionControllerProvider.overrideWith(() => tunnel),
    ],
  });
  // Reading the notifier builds the controller, which starts the first load and subscribes to the
  // change stream.
  const controller = container.read(networkProfileControllerProvider.notifier);
  await controller.firstLoad;
  return {
    preferences,
    tunnel,
    controller,
    state: () => container.read(networkProfileControllerProvider),
    readings: () => readings,
    /** The network becomes `next` and the platform reports it `events` times. */
    network: (next: NetworkKind, events = 1) => {
      // Set before the events go out, so the reader returns the new kind whenever the timer fires.
      kind = next;
      for (let i = 0; i < events; i++) changes.add();
    },
    settled: () => log.lines.filter((line) => line.startsWith('profiles.network_settled')),
  };
}

describe('NetworkProfileController', () => {
  it('the first load writes the Wi-Fi profile’s overlay and rebuilds; a move to cellular settles once after 2500 ms of quiet', async () => {
    const w = await world({
      stored: { network_profiles_v1: stored(bypassing('wifi', 'bank.test')) },
    });
    expect(w.preferences.persisted(OVERLAY)).toBe('{"force":[],"bypass":["bank.test"]}');
    expect([w.state().loaded, w.tunnel.rebuilds, w.readings()]).toEqual([true, 1, 1]);

    // The events come at 0, 2000 and 4000 ms and each restarts the 2500 ms timer, so it fires at
    // 6500. At 6499 the only reading is still the one from the first load. The brief return to
    // Wi-Fi is never read, which is why the log shows a single step from wifi to cellular.
    w.network('cellular');
    await vi.advanceTimersByTimeAsync(2000);
    w.network('wifi');
    await vi.advanceTimersByTimeAsync(2000);
    w.network('cellular');
    await vi.advanceTimersByTimeAsync(2499);
    expect(w.readings()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.readings()).toBe(2);
    // No profile exists for cellular, so the Wi-Fi overlay is removed, and that counts as a change
    // worth a rebuild.
    expect(w.preferences.persisted(OVERLAY)).toBeUndefined();
    expect(w.tunnel.rebuilds).toBe(2);
    expect(w.settled()).toEqual(['profiles.network_settled source=wifi status=cellular outcome=changed']);
    expect(log.lines).toContain('profiles.tunnel_rebuild status=cellular outcome=rebuilt');
  });

  // Columns are the kind at start, the kind after the event, the fields logged when it settles,
  // and the rebuilds added by the event. Cellular to ethernet adds none because neither has a
  // profile, so the overlay is absent before and after. Starting from unknown, the first load
  // writes no overlay, which leaves the write and the rebuild to the settle.
  it.each<[string, NetworkKind, NetworkKind, string[], number]>([
    [
      'same kind again: unchanged, nothing written',
      'wifi',
      'wifi',
      ['source=wifi status=wifi outcome=unchanged'],
      0,
    ],
    ['offline: ignored, the overlay kept', 'wifi', 'unknown', ['status=unknown outcome=unknown_ignored'], 0],
    [
      'from unknown at start to Wi-Fi: first known, written',
      'unknown',
      'wifi',
      ['status=wifi outcome=first_known'],
      1,
    ],
    [
      'to a kind with the same routing',
      'cellular',
      'ethernet',
      ['source=cellular status=ethernet outcome=changed_same_routing'],
      0,
    ],
  ])('%s', async (_name, start, next, outcomes, rebuilds) => {
    const w = await world({
      stored: { network_profiles_v1: stored(bypassing('wifi', 'bank.test')) },
      kind: start,
    });
    // A start on Wi-Fi has already rebuilt once during the first load, so only the difference is
    // compared.
    const before = w.tunnel.rebuilds;
    const overlayBefore = w.preferences.persisted(OVERLAY);
    w.network(next);
    await vi.advanceTimersByTimeAsync(2500);
    expect(w.settled()).toEqual(outcomes.map((fields) => `profiles.network_settled ${fields}`));
    expect(w.tunnel.rebuilds - before).toBe(rebuilds);
    if (rebuilds === 0) expect(w.preferences.persisted(OVERLAY)).toBe(overlayBefore);
  });

  it('the second Wi-Fi profile applies when the first is switched off', async () => {
    const w = await world({
      stored: {
        network_profiles_v1: stored(
          bypassing('wifi', 'first.test').copyWith({ enabled: false }),
          bypassing('wifi', 'second.test'),
        ),
      },
    });
    // The search skips disabled entries instead of stopping at the first one of the slot.
    expect(w.preferences.persisted(OVERLAY)).toBe('{"force":[],"bypass":["second.test"]}');
  });

  it('saving the current slot rebuilds even unchanged; switching it off rewrites the overlay and rebuilds nothing; both keep the list whole', async () => {
    const profile = bypassing('wifi', 'bank.test');
    const other = bypassing('cellular', 'mobile.test');
    const w = await world({ stored: { network_profiles_v1: stored(profile, other) } });
    const start = w.tunnel.rebuilds;
    await w.controller.saveProfile(profile);
    // The overlay has the same content as before; a save to the current slot asks for a rebuild
    // regardless.
    expect(w.tunnel.rebuilds).toBe(start + 1);
    // A saved profile moves to the end of the list, hence the swapped order.
    expect(w.preferences.persisted('network_profiles_v1')).toBe(stored(other, profile));
    await w.controller.saveProfile(other.copyWith({ autoConnect: true }));
    expect(w.tunnel.rebuilds).toBe(start + 1);
    await w.controller.removeProfile('wifi');
    expect(w.preferences.persisted(OVERLAY)).toBeUndefined();
    expect(w.tunnel.rebuilds).toBe(start + 1);
    expect(w.state().profileForSlot('wifi')?.enabled).toBe(false);
    // The list is not empty here: the null comes from having no enabled profile for Wi-Fi.
    expect(await w.controller.autoConnectPreferenceForCurrentNetwork()).toBeNull();
  });

  it('with no profiles auto-connect gets no answer; a slow first read never overwrites a save', async () => {
    const w = await world({ preloaded: false });
    expect(await w.controller.autoConnectPreferenceForCurrentNetwork()).toBeNull();

    const preferences = new FakePreferencesStore({
      network_profiles_v1: stored(new NetworkProfile({ kind: 'wifi', autoConnect: false })),
    });
    // Holds back the stored list, whose profile has auto-connect off, until release() is called.
    // The container is built by hand because world() waits for the first load, which must still be
    // pending when the save starts.
    const release = preferences.holdPreload();
    const container = new ProviderContainer({
      overrides: [
        preferencesStoreProvider.overrideWithValue(preferences),
        connectionNetworkChangeProvider.overrideWithValue(new BroadcastController<void>().stream),
        networkKindReaderProvider.overrideWithValue(async () => 'wifi'),
        vpnConnectionControllerProvider.overrideWith(() => new RebuildCounter()),
      ],
    });
    const controller = container.read(networkProfileControllerProvider.notifier);
    // Runs up to its first await at once, so the state and the local-write mark are set before the
    // old list arrives.
    const saving = controller.saveProfile(new NetworkProfile({ kind: 'wifi', autoConnect: true }));
    const answer = controller.autoConnectPreferenceForCurrentNetwork();
    release();
    await saving;
    // The stored profile would have given false.
    expect(await answer).toBe(true);
    expect(container.read(networkProfileControllerProvider).profiles.map((p) => p.autoConnect)).toEqual([
      true,
    ]);
  });
});
