/*
 * Runs the home statistics controller against fakes of the core, its web socket, the host channel
 * and the tunnel, on a clock the tests move themselves. A shared builder wires the fakes into a
 * provider container and returns handles for steering and inspecting them. The tests cover how
 * polling finds the selected server, which figures reach the widget and when, and how the switch
 * to the fastest server probes, chooses and reports. Time has to be advanced explicitly for
 * intervals, and often for pending promises, to make progress.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vpnChannel } from '../../../protocol/host_channels';
import { ProviderContainer } from '../lib/providers';
import { mihomoControllerProvider } from '../native/mihomo_controller';
import { vpnChannelProvider } from '../native/native_providers';
import { ManualLifecycle } from '../platform/page_lifecycle';
import {
  appLifecycleProvider,
  preferencesStoreProvider,
  webSocketClientProvider,
} from '../platform/platform_providers';
import { proxyControlAdapterProvider } from '../platform_adapters/proxy_control_adapter';
import { pendingManualSelectionProvider } from '../server_selection/pending_manual_selection';
import { selectedServerControllerProvider } from '../server_selection/selected_server_controller';
import { AutoSelectReason, autoSelectReasonProvider } from '../servers/auto_select_reason';
import { ProxyChain } from '../subscription/chain/proxy_chain';
import { proxyGroupsCacheProvider } from '../subscription/proxy_groups_cache';
import { FakeChannels } from '../testing/fake_channels';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import {
  type FakeGroup,
  FakeProxyControlAdapter,
  type ScriptedDelay,
} from '../testing/fake_proxy_control_adapter';
import { FakeProxyGroupsCache } from '../testing/fake_proxy_groups_cache';
import { mihomoControllerWithSecret, phoneVpnChannel } from '../testing/fake_vpn_channel';
import { captureDebugLog } from '../testing/log_capture';
import { ScriptedWebSockets } from '../testing/scripted_web_sockets';
import { AppliedChainRoute, appliedChainRouteProvider } from '../tunnel/chain/applied_chain_route';
import type { PlatformTunnel } from '../tunnel/platform_tunnel';
import { subscriptionConfigLoaderProvider } from '../tunnel/subscription_config_loader';
import { TunnelConfigFlags, tunnelConfigFlagsProvider } from '../tunnel/tunnel_config_flags';
import type { TunnelPhase } from '../tunnel/tunnel_phase';
import { platformTunnelProvider } from '../tunnel/tunnel_wiring';
import {
  VpnConnectionController,
  vpnConnectionControllerProvider,
} from '../tunnel/vpn_connection_controller';
import { VpnConnectionState } from '../tunnel/vpn_connection_state';
import { HomeStatsController } from './home_stats_controller';

/**
 * Shared by the mihomo controller, the fake adapter and the controller under test, and expected
 * again in the recorded selection, so all of them must use this one constant.
 */
const SECRET = 'ef'.repeat(16);
/**
 * Name of the automatic row. The YAML builder below recognises it by exact equality.
 */
const AUTO = '⚡ Авто-выбор';

/**
 * Builds a configuration with a select group called Proxy over the given members. The automatic
 * row is not a server, so it gets no proxy entry but a url-test group over the others: for the row
 * plus A and B this writes two proxies, Proxy with three members and the automatic group with two.
 * Names pass through JSON.stringify because its quoted strings are also valid in YAML, so spaces
 * and symbols in them survive.
 */
function yamlWith(members: readonly string[]): string {
  const proxies = members.filter((member) => member !== AUTO);
  return [
    'proxies:',
    ...proxies.map(
      (name, index) =>
        `  - { name: ${JSON.stringify(name)}, type: ss, server: 192.0.2.${index + 1}, port: 1, cipher: aes-128-gcm, password: p }`,
    ),
    'proxy-groups:',
    `  - { name: Proxy, type: select, proxies: [${members.map((member) => JSON.stringify(member)).join(', ')}] }`,
    ...(members.includes(AUTO)
      ? [
          `  - { name: ${JSON.stringify(AUTO)}, type: url-test, proxies: [${proxies.map((p) => JSON.stringify(p)).join(', ')}] }`,
        ]
      : []),
    '',
  ].join('\n');
}

/** The connection controller at a fixed phase, which `reconcile` reports as it is. */
class PhaseAt extends VpnConnectionController {
  constructor(private readonly _phase: TunnelPhase) {
    super();
  }

  override build(): VpnConnectionState {
    return VpnConnectionState.initial.copyWith({ phase: this._phase });
  }

  override reconcile(): TunnelPhase {
    return this.state.phase;
  }
}

/**
 * What a test may vary. Fields left out mean an active phase, the servers NL and DE, a load that
 * yields their YAML and a running tunnel. Without a chain the route provider is not overridden at
 * all.
 */
interface Setup {
  readonly phase?: TunnelPhase;
  readonly members?: readonly string[];
  readonly load?: () => Promise<string | null>;
  readonly chain?: AppliedChainRoute;
  /** What the host says of its tunnel; running unless said otherwise. */
  readonly tunnelRunning?: boolean;
}

/**
 * Builds the controller together with everything it talks to. One member list feeds both the fake
 * core's group and the default YAML, so the two agree unless a test replaces one of them.
 */
function world(setup: Setup = {}) {
  const members = setup.members ?? ['NL', 'DE'];
  const mihomo = mihomoControllerWithSecret(SECRET);
  const adapter = new FakeProxyControlAdapter({ baseUrl: mihomo.baseUrl, secret: SECRET });
  adapter.groups = [{ name: 'Proxy', members: members.map((member) => [member, 'Shadowsocks']) }];
  const cache = new FakeProxyGroupsCache();
  const sockets = new ScriptedWebSockets();
  const channels = new FakeChannels();
  const vpn = channels.method(vpnChannel).on('updateWidgetStats', () => null);
  // Raised each time the controller asks the tunnel for a measurement-only core. The fake answers
  // with a value of false, and the test with a stopped core expects the count to stay at 0.
  let measurementCores = 0;
  const loadPrepared = vi.fn(setup.load ?? (async () => yamlWith(members)));
  const overrides = [
    preferencesStoreProvider.overrideWithValue(new FakePreferencesStore()),
    proxyGroupsCacheProvider.overrideWithValue(cache),
    mihomoControllerProvider.overrideWithValue(mihomo),
    proxyControlAdapterProvider.overrideWithValue(adapter),
    webSocketClientProvider.overrideWithValue(sockets),
    appLifecycleProvider.overrideWithValue(new ManualLifecycle()),
    vpnChannelProvider.overrideWithValue(phoneVpnChannel(channels)),
    subscriptionConfigLoaderProvider.overrideWithValue({ loadPrepared }),
    tunnelConfigFlagsProvider.overrideWithValue(() => new TunnelConfigFlags(true, false)),
    vpnConnectionControllerProvider.overrideWith(() => new PhaseAt(setup.phase ?? 'active')),
    platformTunnelProvider.overrideWithValue({
      isRunning: async () => setup.tunnelRunning ?? true,
      supportsBackgroundLatencyCore: true,
      startBackgroundLatencyCoreDiagnostic: async () => {
        measurementCores++;
        return { value: false, failure: null };
      },
      stopBackgroundLatencyCore: async () => {},
    } as unknown as PlatformTunnel),
    ...(setup.chain ? [appliedChainRouteProvider.overrideWithValue(setup.chain)] : []),
  ];
  const container = new ProviderContainer({ overrides });
  let shown = true;
  let changes = 0;
  const controller = new HomeStatsController({
    baseUrl: mihomo.baseUrl,
    secret: () => SECRET,
    isShown: () => shown,
    onChanged: () => changes++,
    ref: container,
  });
  // Flattens each widget call into "label | ping | up | down", so a whole run can be compared as a
  // list of strings. A missing ping reads as none.
  const widget = () =>
    vpn.callsOf('updateWidgetStats').map((call) => {
      const { nodeLabel, pingMs, upRate, downRate } = call.args as Record<string, unknown>;
      return `${nodeLabel} | ${pingMs ?? 'none'} | ${upRate} | ${downRate}`;
    });
  return {
    container,
    controller,
    adapter,
    cache,
    sockets,
    vpn,
    loadPrepared,
    widget,
    selected: () => container.read(selectedServerControllerProvider),
    hide: () => {
      shown = false;
    },
    changes: () => changes,
    measurementCores: () => measurementCores,
  };
}

beforeEach(() => {
  // Installed before a test builds its world, so that timers the controller sets are fake from the
  // start and fire only when the clock is advanced.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the selection poll', () => {
  it('backs the group load off by skipped ticks, 1, 3, 7, 15, 31, then 59, and marks the groups unavailable for good', async () => {
    // The first seven loads bring no configuration, the third of them by throwing, and the eighth
    // succeeds. Eight loads leave seven gaps to measure.
    let loads = 0;
    const w = world({
      load: async () => {
        loads++;
        // A failing load counts as no configuration.
        if (loads === 3) throw new Error('subscription host unreachable');
        return loads <= 7 ? null : yamlWith(['NL', 'DE']);
      },
    });
    const skippedBefore: number[] = [];
    let skipped = 0;
    while (loads < 8) {
      // One pass is one tick. If the load count stands still the tick was skipped; if it rises,
      // the skips since the load before are recorded. The first load has none before it, so it
      // only resets the counter.
      const before = loads;
      await w.controller.pollSelection();
      if (loads === before) skipped++;
      else {
        if (before > 0) skippedBefore.push(skipped);
        skipped = 0;
      }
    }
    // Each gap is twice the last plus one: 1, 3, 7, 15, 31. The next would be 63 but is held at
    // 59, and stays there. With a tick every 5 s, 59 skips put the loads 60 ticks apart, which is
    // five minutes.
    expect(skippedBefore).toEqual([1, 3, 7, 15, 31, 59, 59]);
    // The eighth load fills in the group, yet the flag raised by the earlier failures remains
    // true.
    expect([w.controller.primaryGroup, w.controller.groupsUnavailable]).toEqual([
      { tag: 'Proxy', members: ['NL', 'DE'] },
      true,
    ]);
    expect(w.loadPrepared.mock.calls[0]).toEqual([false, true]);
  });

  it('runs one poll at a time: a poll asked for while one runs is dropped', async () => {
    // Assigned inside the promise's executor, so it exists only once the first poll has reached
    // its load. Calling it before then would throw.
    let release!: () => void;
    const w = world({
      load: () =>
        new Promise((resolve) => {
          release = () => resolve(yamlWith(['NL', 'DE']));
        }),
    });
    const first = w.controller.pollSelection();
    // Returns at once although the first poll still hangs in its load. Were the second poll queued
    // behind the first, this await would never end, because release comes after it.
    await w.controller.pollSelection();
    release();
    await first;
    expect([w.loadPrepared.mock.calls.length, w.adapter.groupCalls]).toEqual([1, 1]);
  });

  // One starting point for finding the selection: the phase, what the core answers, and the pick
  // or cached tag the app has kept.
  interface Resolution {
    readonly phase: TunnelPhase;
    /** The core's listing, or a core that does not answer. */
    readonly core: readonly FakeGroup[] | 'fails';
    readonly pick?: string;
    readonly cached?: string;
  }
  const proxy = (now?: string): FakeGroup => ({
    name: 'Proxy',
    members: [
      ['NL', 'Shadowsocks'],
      ['DE', 'Shadowsocks'],
    ],
    ...(now === undefined ? {} : { now }),
  });

  // The core's answer comes first, then a standing pick, then the cached selection, then the first
  // member. NL is the first member, so a result of DE shows that a stronger source was used; in
  // the fourth case the pick DE also has to beat the cached NL.
  it.each<[string, Resolution, string]>([
    ['the core’s selection', { phase: 'active', core: [proxy('DE')] }, 'DE'],
    ['the first member when the core has none selected', { phase: 'active', core: [proxy('')] }, 'NL'],
    ['the first member when the core lacks the group', { phase: 'active', core: [] }, 'NL'],
    [
      'the standing pick while the core does not answer',
      { phase: 'idle', core: 'fails', pick: 'DE', cached: 'NL' },
      'DE',
    ],
    ['the cached selection without a pick', { phase: 'idle', core: 'fails', cached: 'DE' }, 'DE'],
    ['the first member with nothing kept', { phase: 'idle', core: 'fails' }, 'NL'],
  ])('reports %s', async (_name, resolution, expected) => {
    const w = world({ phase: resolution.phase });
    if (resolution.core === 'fails') w.adapter.groupsFail = true;
    else w.adapter.groups = resolution.core;
    if (resolution.cached !== undefined)
      w.cache.groups.set('Proxy', { selectedTag: resolution.cached, memberDelays: new Map() });
    if (resolution.pick !== undefined)
      await w.container
        .read(pendingManualSelectionProvider)
        .record({ groupTag: 'Proxy', itemTag: resolution.pick });
    await w.controller.pollSelection();
    expect([w.selected().groupTag, w.selected().memberTag]).toEqual(['Proxy', expected]);
  });

  it('leaves a known selection alone while the tunnel is down', async () => {
    const w = world({ phase: 'idle' });
    // Makes the selection known beforehand, so an idle poll has nothing to find out. The expected
    // 0 group calls show that the core is not even asked.
    w.container.read(selectedServerControllerProvider.notifier).setResolved('Proxy', 'DE');
    await w.controller.pollSelection();
    expect([w.adapter.groupCalls, w.selected().memberTag]).toEqual([0, 'DE']);
  });
});

describe('live statistics and the widget', () => {
  it('sends the widget the figures only when one of them changed, names the chain’s exit while it is in force, and empties it at the stop', async () => {
    // The chain leaves at DE-exit while the selected server is NL, so the label in the widget
    // tells which of the two was used.
    const inForce = new AppliedChainRoute(new ProxyChain('NL', 'DE-exit'), 'applied');
    const w = world({ chain: inForce });
    w.container.read(selectedServerControllerProvider.notifier).setResolved('Proxy', 'NL');
    // Holds the ping open until the test answers it, which lets the result arrive after the
    // statistics have stopped.
    let answerPing!: (delayMs: number) => void;
    w.adapter.delays.set('NL', () => new Promise((resolve) => (answerPing = resolve)));
    w.controller.startHomeStats();
    // Advancing by 0 ms moves no time but lets pending promises run, so that the controller has
    // opened its socket before the next line takes it.
    await vi.advanceTimersByTimeAsync(0);
    const socket = w.sockets.last;
    socket.open();
    // 1536 bytes are 1.5 KB and 2097152 are 2 × 1024 × 1024, so 2.0 MB. The second frame equals
    // the first and must send nothing; the third changes only the upload.
    socket.send('{"up":1536,"down":2097152}');
    socket.send('{"up":1536,"down":2097152}');
    socket.send('{"up":0,"down":2097152}');
    expect(w.controller.stats.downRate).toBe('2.0 MB/s');
    w.controller.stopHomeStats();
    // The measurement the stopped session was waiting for ends after the stop.
    answerPing(42);
    await vi.advanceTimersByTimeAsync(10_000);
    // Three calls for three frames, a stop and a late ping: the repeated frame adds none, the stop
    // adds the emptying one, and the answer of 42 adds nothing even ten seconds later.
    expect(w.widget()).toEqual([
      'DE-exit | none | 1.5 KB/s | 2.0 MB/s',
      'DE-exit | none | 0.0 MB/s | 2.0 MB/s',
      ' | none |  | ',
    ]);
    // The late 42 must not appear here either: the ping stays null, because its session had ended
    // by the time it came.
    const { upRate, downRate, pingMs } = w.controller.stats;
    expect([upRate, downRate, pingMs, w.controller.session]).toEqual(['—', '—', null, null]);
  });

  it.each<[string, AppliedChainRoute, string]>([
    [
      'the selected server while the chain is not in force',
      new AppliedChainRoute(new ProxyChain('NL', 'DE-exit'), 'notInForce'),
      'NL',
    ],
    ['the selected server without a chain', new AppliedChainRoute(null, 'none'), 'NL'],
  ])('names %s', async (_name, chain, label) => {
    // In the previous test the same chain, marked applied, gave its exit as the label. Marked
    // notInForce it is passed over and the selected NL is named.
    const w = world({ chain });
    w.container.read(selectedServerControllerProvider.notifier).setResolved('Proxy', 'NL');
    w.controller.startHomeStats();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.widget()[0]?.split(' | ')[0]).toBe(label);
    w.controller.disposeStats();
  });

  it('swallows a widget the host cannot feed', async () => {
    const w = world();
    // Replaces the answering handler from the builder with one that throws on each call.
    w.vpn.on('updateWidgetStats', () => {
      throw new Error('no widget on this host');
    });
    w.controller.startHomeStats();
    await vi.advanceTimersByTimeAsync(0);
    w.controller.stopHomeStats();
    await vi.advanceTimersByTimeAsync(0);
    // The start and the stop each made their call, so the first failure neither escaped into the
    // test nor kept the second call from being made.
    expect(w.vpn.callsOf('updateWidgetStats')).toHaveLength(2);
  });

  it('polls the selection every 5 s while statistics run, and stops when the screen goes away', async () => {
    const w = world();
    // A server that answers needs no group listing of the session's own.
    w.adapter.delays.set('NL', 30);
    w.controller.startHomeStats();
    // Four polls fit into these 15 s: one at the start and one each at 5, 10 and 15 s.
    await vi.advanceTimersByTimeAsync(15_000);
    const polls = w.adapter.groupCalls;
    w.controller.disposeStats();
    await vi.advanceTimersByTimeAsync(15_000);
    // The count is still 4 after another 15 s, so disposing ended the interval, and the socket was
    // closed from this side.
    expect([polls, w.adapter.groupCalls, w.sockets.last.closedByClient]).toEqual([4, 4, true]);
  });

  // An active tunnel starts the statistics and an idle one stops them. The phases in between keep
  // what they find: running stays running at connecting, and stopped stays stopped at
  // disconnecting.
  it.each<[TunnelPhase, boolean, boolean]>([
    ['active', false, true],
    ['idle', true, false],
    ['connecting', true, true],
    ['disconnecting', false, false],
  ])(
    'restoring the state at %s, statistics running %s, leaves them running %s',
    async (phase, running, after) => {
      const w = world({ phase });
      if (running) w.controller.startHomeStats();
      w.controller.restoreActiveTunnelState();
      // The controller holds a session exactly while statistics run, so its presence serves as the
      // sign.
      expect(w.controller.session !== null).toBe(after);
      w.controller.disposeStats();
    },
  );
});

describe('switching to the fastest server', () => {
  // Performs one switch and returns its result with the log lines. The poll comes first because it
  // gives the controller the group whose members are probed, and arrange runs after it, so a test
  // can preset a reason or make the selection fail without disturbing that poll. Stopping the
  // capture in the finally block keeps a failing switch from leaving it on for later tests.
  async function switched(
    setup: Setup,
    delays: Record<string, ScriptedDelay>,
    arrange?: (w: ReturnType<typeof world>) => void,
  ) {
    const w = world(setup);
    w.adapter.delays = new Map(Object.entries(delays));
    await w.controller.pollSelection();
    arrange?.(w);
    const log = captureDebugLog();
    try {
      const result = await w.controller.switchToBest();
      return { w, result, log: log.lines };
    } finally {
      log.stop();
    }
  }

  it('picks the strictly lowest delay, the first recorded of equals, and counts a failed server without picking it', async () => {
    // A and B tie at 120 and A wins as the first recorded. Two lower figures must not mislead the
    // choice: DIRECT at 1 is not probed at all, and Zero at 0 is not taken for the fastest.
    const { w, result } = await switched(
      { members: ['Fastest', 'A', 'B', 'Fails', 'Zero', 'Also · Авто-выбор', 'DIRECT'] },
      { A: 120, B: 120, Fails: 'error', Zero: 0, DIRECT: 1 },
    );
    expect(w.adapter.probedTags).not.toContain('DIRECT');
    expect(result).toEqual({ outcome: 'success', reason: new AutoSelectReason('A', 120, 4) });
    // The same reason is both returned to the caller and published through the provider, so the
    // two have to agree.
    expect(w.container.read(autoSelectReasonProvider)).toEqual(new AutoSelectReason('A', 120, 4));
    expect(w.adapter.selections).toEqual([
      {
        baseUrl: 'http://127.0.0.1:9090',
        itemTag: 'A',
        preferredGroupTag: 'Proxy',
        secret: SECRET,
        warmUp: true,
      },
    ]);
    expect([w.selected().memberTag, w.controller.switching]).toEqual(['A', false]);
    // The failed server is written to the cache with a delay of -1, which sets it apart from one
    // that was never measured.
    expect(w.cache.calls.filter((call) => call.startsWith('delays'))).toContain('delays Proxy {"Fails":-1}');
  });

  // The last column lists the servers expected to be probed. It is empty wherever the controller
  // gives up before measuring, and names A and B only where both were asked and neither gave a
  // usable delay.
  it.each<[string, Setup, string, readonly string[]]>([
    ['the tunnel is down', { phase: 'idle' }, 'vpnRequired', []],
    ['there is no primary group', { load: async () => null }, 'noOutboundGroups', []],
    ['only automatic rows remain', { members: [AUTO, 'Быстрый · Авто-выбор'] }, 'noOutboundGroups', []],
    ['no server answers', { members: [AUTO, 'A', 'B'] }, 'noOutboundGroups', ['A', 'B']],
    // The phase still says active while the host's core is gone: no measurement-only core stands in.
    ['the core is not running', { members: [AUTO, 'A', 'B'], tunnelRunning: false }, 'noOutboundGroups', []],
  ])('answers without switching when %s', async (_name, setup, outcome, probed) => {
    // Set before the switch to show that an attempt without a winner leaves the reason of an
    // earlier switch in place.
    const earlier = new AutoSelectReason('Old', 50, 3);
    const { w, result } = await switched(setup, { A: 'error', B: null }, (w) =>
      w.container.read(autoSelectReasonProvider.notifier).set(earlier),
    );
    expect(result).toEqual({ outcome, reason: null });
    expect([
      w.adapter.probedTags.sort(),
      w.adapter.selections,
      w.container.read(autoSelectReasonProvider),
      w.measurementCores(),
    ]).toEqual([probed, [], earlier, 0]);
  });

  it('says the switch failed when the core refuses the pick, keeps the pick shown and gives no reason', async () => {
    // B at 30 ms beats A at 90 ms, and then the core refuses it.
    const { w, result, log } = await switched({ members: [AUTO, 'A', 'B'] }, { A: 90, B: 30 }, (w) => {
      w.adapter.selectFails = true;
    });
    expect(result).toEqual({ outcome: 'applyFailed', reason: null });
    expect(w.container.read(autoSelectReasonProvider)).toBeNull();
    // B stays shown as the selected server despite the refusal, and the switching flag is lowered
    // again, so the button does not stay disabled after a failure.
    expect([w.selected().memberTag, w.controller.switching]).toEqual(['B', false]);
    expect(log.some((line) => line.includes('home.switch_to_best_apply_failed'))).toBe(true);
  });

  // Eight rows hold seven servers, which are all probed together. Fifteen hold fourteen, which
  // exceeds the limit of ten at a time.
  it.each([
    [8, 7],
    [15, 10],
  ])('probes a group of %d, the first its automatic row, %d at a time', async (size, parallel) => {
    const members = [AUTO, ...Array.from({ length: size - 1 }, (_, index) => `S${index + 1}`)];
    // Each probe lasts 100 ms on the fake clock, long enough to overlap with the others. Fourteen
    // servers need two rounds, about 200 ms, well within the second advanced below.
    const slow = () => new Promise<number>((resolve) => setTimeout(() => resolve(70), 100));
    const w = world({ members });
    // The automatic row gets a delay too, so probing it by mistake would show: the first case
    // would then reach 8 in flight and not 7.
    w.adapter.delays = new Map(members.map((member) => [member, slow]));
    await w.controller.pollSelection();
    const switching = w.controller.switchToBest();
    // The flag is already up before anything is awaited, which is what lets the next call see it.
    // That second call answers at once with success and no reason and starts no probes of its own;
    // otherwise the peak below would be higher.
    expect(w.controller.switching).toBe(true);
    expect(await w.controller.switchToBest()).toEqual({ outcome: 'success', reason: null });
    await vi.advanceTimersByTimeAsync(1000);
    await switching;
    expect(w.adapter.maxInFlight).toBe(parallel);
  });
});
