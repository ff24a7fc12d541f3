import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../../client/src/lib/providers';
import { mihomoControllerProvider } from '../../client/src/native/mihomo_controller';
import { appLifecycleProvider, preferencesStoreProvider } from '../../client/src/platform/platform_providers';
import {
  type NativeProxyControlAdapter,
  proxyControlAdapterProvider,
} from '../../client/src/platform_adapters/proxy_control_adapter';
import { serverTestStatusProvider } from '../../client/src/server_selection/server_test_status';
import {
  DefaultServerLatencyTester,
  serverLatencyTesterProvider,
} from '../../client/src/servers/server_latency_tester';
import {
  serverListConfigFlagsProvider,
  serverListControllerProvider,
} from '../../client/src/servers/server_list_controller';
import { TokenStore } from '../../client/src/session/token_store';
import {
  ProxyGroupsPrefsCache,
  proxyGroupsCacheProvider,
} from '../../client/src/subscription/proxy_groups_cache';
import { FakeAppLifecycle } from '../../client/src/testing/fake_platform';
import { FakePreferencesStore } from '../../client/src/testing/fake_preferences_store';
import { FakeSecureStore } from '../../client/src/testing/fake_secure_store';
import { accessTokenOf } from '../../client/src/testing/prepared_config_world';
import { AndroidTunnelPlatform } from '../../client/src/tunnel/mobile_tunnel_platform';
import { subscriptionConfigLoaderProvider } from '../../client/src/tunnel/subscription_config_loader';
import { TunnelConfigFlags } from '../../client/src/tunnel/tunnel_config_flags';
import { tunnelPhaseProvider } from '../../client/src/tunnel/tunnel_phase';
import { type PortReservation, reserveLoopbackPort } from '../../common/port_reservation';
import { startTestbed, type Testbed } from '../../testbed/testbed';
import type { ProxyCoreManager } from '../proxy_core/proxy_core_manager';
import type { ChannelsHarness } from '../testing/channels_harness';
import { type StandInCoreHost, startStandInCoreHost } from '../testing/stand_in_core_host';
import type { VpnService } from './vpn_service';

// The server list over the real bridge and the phone host's VPN service, against the stand-in core.

const config = (mixedPort: number) => `mixed-port: ${mixedPort}
log-level: info
proxies:
  - { name: "🇳🇱 Amsterdam", type: vless, server: 192.0.2.1, port: 443, uuid: 00000000-0000-0000-0000-000000000000 }
  - { name: "🇩🇪 Berlin", type: trojan, server: 192.0.2.2, port: 443, password: p }
  - { name: "🇫🇮 Helsinki", type: ss, server: 192.0.2.3, port: 8388, cipher: aes-128-gcm, password: p }
proxy-groups:
  - { name: "Авто-выбор", type: url-test, proxies: ["🇳🇱 Amsterdam", "🇩🇪 Berlin"] }
  - { name: Proxy, type: select, proxies: ["Авто-выбор", "🇳🇱 Amsterdam", "🇩🇪 Berlin", "🇫🇮 Helsinki"] }
rules:
  - MATCH,Proxy
`;
/**
 * Same order as the proxies of the Proxy group in the configuration, because the test compares the
 * list in order. The first entry is itself a group, so a row can stand for a group as well as for
 * a server.
 */
const members = ['Авто-выбор', '🇳🇱 Amsterdam', '🇩🇪 Berlin', '🇫🇮 Helsinki'];

/**
 * Filled once in beforeAll and shared by both tests, so whatever a test leaves running here is
 * seen by the next one.
 */
let testbed: Testbed;
let host: StandInCoreHost;
let harness: ChannelsHarness;
let manager: ProxyCoreManager;
let adapter: NativeProxyControlAdapter;
let mixedPort: PortReservation;

// The order matters: the host is started on the testbed, and the servers are scripted before a
// test can measure them.
beforeAll(async () => {
  testbed = await startTestbed();
  host = await startStandInCoreHost(testbed);
  ({ harness, manager, adapter } = host);
  // Held for the whole file, so that both tests can write the same mixed-port into their
  // configurations.
  mixedPort = await reserveLoopbackPort();
  // The extra 6000 ms is far beyond the 2000 ms limits given to the latency tester below, so
  // Berlin runs out of time and is expected as -1.
  await testbed.scriptProxy('🇩🇪 Berlin', { kind: 'slow', extraMs: 6000 });
  await testbed.scriptProxy('🇫🇮 Helsinki', { kind: 'dead' });
});

// Spies sit on the shared VPN service, so they are removed before the next test counts calls. The
// tunnel is stopped for the same reason: the second test needs it down.
afterEach(async () => {
  vi.restoreAllMocks();
  await harness.vpn.stopVpnService();
});

afterAll(async () => {
  // Torn down in reverse: the host goes before the testbed it was started on, and the port is
  // given up last.
  await host.close();
  await testbed.close();
  await mixedPort.release();
});

/**
 * Builds a fresh client side around the shared host. The controller, adapter and VPN bridge are
 * the real ones from the harness; the stores, lifecycle, phase and configuration loader are
 * replaced. The returned state and delays are functions, so a test reads the current value at each
 * call and not a snapshot from the time of building.
 */
function serverList() {
  const preferences = new FakePreferencesStore();
  const tokens = new TokenStore({
    secureStore: new FakeSecureStore({ mg_access_token: accessTokenOf('user-a') }),
    preferences: async () => preferences,
  });
  const tunnel = new AndroidTunnelPlatform(harness.vpn);
  // Keeps the argument pair of each configuration load, so a test can check what was asked of the
  // loader.
  const loads: [boolean, boolean][] = [];
  const container = new ProviderContainer({
    overrides: [
      preferencesStoreProvider.overrideWithValue(preferences),
      proxyGroupsCacheProvider.overrideWithValue(new ProxyGroupsPrefsCache(preferences, tokens)),
      mihomoControllerProvider.overrideWithValue(harness.controller),
      proxyControlAdapterProvider.overrideWithValue(adapter),
      appLifecycleProvider.overrideWithValue(new FakeAppLifecycle()),
      subscriptionConfigLoaderProvider.overrideWithValue({
        loadPrepared: async (gameModeEnabled, tunEnable) => {
          loads.push([gameModeEnabled, tunEnable]);
          return config(mixedPort.port);
        },
      }),
      serverListConfigFlagsProvider.overrideWithValue(() => new TunnelConfigFlags(true, false)),
      tunnelPhaseProvider.overrideWithValue('idle'),
      // Limits the slow server outlasts, and a healthy one stays within on a busy machine.
      serverLatencyTesterProvider.overrideWithValue(
        new DefaultServerLatencyTester(tunnel, harness.controller, {
          standardMs: 2000,
          slowHandshakeMs: 2000,
        }),
      ),
    ],
  });
  const list = container.read(serverListControllerProvider.notifier);
  const state = () => container.read(serverListControllerProvider);
  // Turns the delays of the Proxy group into a plain object keyed by row name. It is empty while
  // that group is not cached yet, so a lookup then gives undefined and not -1.
  const delays = () => Object.fromEntries(state().cachedGroups.get('Proxy')?.memberDelays ?? []);
  return { container, list, state, delays, loads };
}

/**
 * Asks the core itself and not the list's cached state, which already shows a pick before the core
 * has taken it. Gives undefined when the core reports no Proxy group.
 */
const coreSelection = async () =>
  (await adapter.fetchProxyGroups(harness.controller.baseUrl, harness.controller.secret)).find(
    (group) => group.name === 'Proxy',
  )?.selected;

describe('server list against the stand-in core run by the host', () => {
  it('shows the primary group from the running core, puts a pick into the core, and tests every row', async () => {
    // The tunnel core must be up before the list attaches, since the first expectation is about
    // groups read from it.
    await harness.vpn.startVpnService(config(mixedPort.port));
    const { list, state, delays } = serverList();
    list.attach();
    // The core answers in its own time on a busy machine: each step waits for its state.
    const reached = { timeout: 10_000 };
    await vi.waitFor(
      () => expect(state().cachedGroups.get('Proxy')?.selectedTag).toBe('Авто-выбор'),
      reached,
    );
    // The nested group is kept as one row and not expanded into its two servers.
    expect(state().primaryGroup).toEqual({ tag: 'Proxy', members });

    expect(list.select('Proxy', '🇫🇮 Helsinki')).toBeNull(); // nothing was resolved before
    // Checked without waiting: the cached selection changes within the call to select().
    expect(state().cachedGroups.get('Proxy')?.selectedTag).toBe('🇫🇮 Helsinki');
    list.select('Proxy', '🇳🇱 Amsterdam');
    // Polled, because the second pick reaches the core some time after select() has returned.
    await vi.waitFor(async () => expect(await coreSelection()).toBe('🇳🇱 Amsterdam'), reached);

    await list.testAll();
    const measured = delays();
    expect(measured['🇳🇱 Amsterdam']).toBeGreaterThanOrEqual(1);
    // The automatic group holds Amsterdam and Berlin. Berlin timed out, so the group takes the
    // delay of Amsterdam, the one member that answered.
    expect(measured['Авто-выбор']).toBe(measured['🇳🇱 Amsterdam']);
    // A timeout and a dead server end alike, as -1.
    expect([measured['🇩🇪 Berlin'], measured['🇫🇮 Helsinki']]).toEqual([-1, -1]);
    // Failed rows count as fresh results too: all four names are in the set, although two of them
    // have -1.
    expect(state().freshResultTags).toEqual(new Set(members));
    expect(manager.status('measurement').state).toBe('stopped');
    list.detach();
  });

  it('with the tunnel down a test of all rows starts the measurement-only core and stops it at the end', async () => {
    // The field can be null, as on a desktop profile; the harness here has a phone service, which
    // the cast relies on.
    const service = harness.channels.vpnService as VpnService;
    const starts = vi.spyOn(service, 'startLatencyCore');
    const stops = vi.spyOn(service, 'stopLatencyCore');
    const { container, list, state, delays, loads } = serverList();
    // No attach() here: one refresh is enough to fill the groups from the loaded configuration
    // while no core is running.
    await list.refresh();
    expect(state().primaryGroup?.tag).toBe('Proxy');
    const whileTesting: [string, boolean][] = [];
    // Records the measurement core's state together with the busy flag at each change of the flag.
    const busyDuring = container.listen(serverTestStatusProvider, (_, busy) => {
      whileTesting.push([manager.status('measurement').state, busy]);
    });
    await list.testAll();
    // Ends the subscription, so later changes add nothing to the record.
    busyDuring();
    expect(loads.at(-1)).toEqual([false, false]);
    expect(starts).toHaveBeenCalledTimes(1);
    // Compares the global call order of the two spies: the last stop must come after the first
    // start. Earlier stops are allowed, so their number is not checked.
    expect(stops.mock.invocationCallOrder.at(-1)).toBeGreaterThan(starts.mock.invocationCallOrder[0] ?? 0);
    expect(manager.status('measurement').state).toBe('stopped');
    // Exactly one change to busy and one back, so the flag must not flicker between rows.
    expect(whileTesting.map(([, busy]) => busy)).toEqual([true, false]);
    expect(delays()['🇳🇱 Amsterdam']).toBeGreaterThanOrEqual(1);
    expect([delays()['🇩🇪 Berlin'], delays()['🇫🇮 Helsinki']]).toEqual([-1, -1]);
  });
});
