/*
 * Drives the real connection controller through a provider container in which the tunnel,
 * configuration loader, preferences and privacy notice are scripted. A shared helper builds that
 * world and records host calls, phases, session events and log lines, which the cases compare as
 * ordered lists. The cases follow a plain connect, newer operations overtaking older ones, live
 * configuration changes, reconciling with the host, the watchdog's reconnect, and which session
 * events come out of each. Held answers keep an operation waiting at a chosen point, so that
 * another can be started while it is in flight.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../lib/providers';
import { MihomoController, mihomoControllerProvider } from '../native/mihomo_controller';
import { PlatformException } from '../platform/platform_exceptions';
import { preferencesStoreProvider } from '../platform/platform_providers';
import type { PreferenceValue } from '../platform/preferences';
import { preloadedPreferencesProvider } from '../platform/preloaded_preferences';
import { selectedServerControllerProvider } from '../server_selection/selected_server_controller';
import { serverTestStatusProvider } from '../server_selection/server_test_status';
import { subscriptionConfigSourceProvider } from '../subscription/subscription_config_source';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { fakeSubscriptionConfigSource } from '../testing/fake_subscription_config_source';
import { mihomoControllerWithSecret } from '../testing/fake_vpn_channel';
import { captureDebugLog } from '../testing/log_capture';
import { Held, ScriptedTunnel } from '../testing/scripted_tunnel';
import { gameModeControllerProvider } from './game_mode_controller';
import { subscriptionConfigLoaderProvider } from './subscription_config_loader';
import { TunnelConfigFlags, tunnelConfigFlagsProvider } from './tunnel_config_flags';
import { tunnelReconnectProvider } from './tunnel_liveness';
import { type TunnelPhase, tunnelPhaseProvider } from './tunnel_phase';
import { platformTunnelProvider } from './tunnel_wiring';
import { VpnConnectKnownFailure } from './vpn_connect_failure';
import { vpnConnectionControllerProvider } from './vpn_connection_controller';
import { VpnPrivacyGateBinding, vpnPrivacyGateProvider } from './vpn_privacy_gate';
import { VpnSessionBegan, VpnSessionEnded, vpnSessionEventsProvider } from './vpn_session_events';

/**
 * Passed through to the host unchanged, so it reappears inside the expected 'start …' call.
 */
const CONFIG = 'mixed-port: 7890\nproxies: []\n';

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => {
  log = captureDebugLog();
});
afterEach(() => log.stop());

/** A world of one controller over a scripted tunnel, loader and privacy notice; records what they see. */
async function world(
  options: {
    readonly storedSecret?: string;
    /**
     * A Held value leaves the notice unanswered, an Error makes it throw, and a boolean is the
     * user's answer; the default is true.
     */
    readonly acknowledged?: boolean | Held<boolean> | Error;
    /** What the selection step reads to find the primary group; none stored by default. */
    readonly cachedConfig?: Held<string | null>;
    /** Preferences an earlier run left behind. */
    readonly stored?: Readonly<Record<string, PreferenceValue>>;
  } = {},
) {
  const tunnel = new ScriptedTunnel();
  const preferences = new FakePreferencesStore(options.stored);
  // Loaded before the container exists, since the preloaded preferences are handed to it as
  // already available.
  await preferences.preload();
  const loads: string[] = [];
  let nextConfig: string | null | Held<string | null> | Error = CONFIG;
  const binding = new VpnPrivacyGateBinding();
  const notice = options.acknowledged ?? true;
  binding.bind({
    ensureAcknowledgedBeforeVpnConfiguration: async () => {
      if (notice instanceof Held) return notice.promise;
      if (notice instanceof Error) throw notice;
      return notice;
    },
  });
  // Without a stored secret option the controller already has a usable one, so the step that
  // ensures a secret changes nothing. With the option, the given text is what secure storage
  // returns, blank or not.
  const mihomo =
    options.storedSecret === undefined
      ? mihomoControllerWithSecret('ab'.repeat(16))
      : new MihomoController({
          readSecure: async () => options.storedSecret ?? null,
          writeSecure: async () => {},
          migrateLegacyPreference: null,
          readPortPreference: async () => undefined,
          askHostForPort: async () => null,
        });
  const container = new ProviderContainer({
    overrides: [
      preferencesStoreProvider.overrideWithValue(preferences),
      preloadedPreferencesProvider.overrideWithValue({ preferences, storedLangMode: null }),
      platformTunnelProvider.overrideWithValue(tunnel),
      mihomoControllerProvider.overrideWithValue(mihomo),
      vpnPrivacyGateProvider.overrideWithValue(binding),
      tunnelConfigFlagsProvider.overrideWith(
        (ref) => () => new TunnelConfigFlags(true, ref.read(gameModeControllerProvider).enabled),
      ),
      // No stored configuration: with no primary group given, no selection is pushed.
      subscriptionConfigSourceProvider.overrideWithValue(
        fakeSubscriptionConfigSource({ readCachedConfig: async () => options.cachedConfig?.promise ?? null }),
      ),
      subscriptionConfigLoaderProvider.overrideWithValue({
        loadPrepared: async (gameMode, tun) => {
          // The secret is noted at the moment of loading, which shows whether it was already in
          // place by then.
          loads.push(`game:${gameMode} tun:${tun} secret:${mihomo.secret}`);
          // Picked when the load begins: a later setConfig affects the next load and not one
          // already waiting on its Held answer.
          const answer = nextConfig;
          if (answer instanceof Held) return answer.promise;
          if (answer instanceof Error) throw answer;
          return answer;
        },
      }),
    ],
  });
  const phases: string[] = [];
  // Only changes are recorded, so a list without entries means the phase never left its first
  // value.
  container.listen(tunnelPhaseProvider, (_previous, phase) => phases.push(phase));
  const events: string[] = [];
  /** Sessions as the rest of the app hears of them. */
  const sessions: string[] = [];
  container.read(vpnSessionEventsProvider).listen((event) => {
    // Cuts the arguments off, so 'VpnSessionBegan(…)' is compared as 'VpnSessionBegan' and times
    // do not matter.
    events.push(String(event).replace(/\(.*/, ''));
    if (event instanceof VpnSessionBegan) sessions.push('began');
    if (event instanceof VpnSessionEnded)
      sessions.push(event.stoppedByUser ? 'ended by user' : 'ended by system');
  });
  const controller = container.read(vpnConnectionControllerProvider.notifier);
  return {
    tunnel,
    preferences,
    loads,
    phases,
    events,
    sessions,
    mihomo,
    container,
    controller,
    setConfig(config: typeof nextConfig) {
      // Takes effect from the next load on.
      nextConfig = config;
    },
    /** The stage and outcome lines of the debug log, in order. */
    telemetry: () =>
      log.lines
        .filter((line) => line.includes('vpn_connect.'))
        .map((line) => {
          // Shortens a log line for comparison: 'vpn_connect.stage stage=tunnelStart
          // outcome=failure durationMs=5' becomes 'tunnelStart failure', and an outcome line
          // becomes 'outcome connected'. Durations are dropped because they vary between runs.
          const event = /vpn_connect\.(\w+)/.exec(line)?.[1];
          const stage = /stage[=:]\s*"?(\w+)/.exec(line.replace(/vpn_connect\.stage/, ''))?.[1];
          const outcome = /outcome[=:]\s*"?(\w+)/.exec(line.replace(/vpn_connect\.outcome/, ''))?.[1];
          return event === 'stage' ? `${stage} ${outcome}` : `outcome ${outcome}`;
        }),
  };
}

type World = Awaited<ReturnType<typeof world>>;

/**
 * Waits for a timer turn, which lets the promise callbacks already queued run first. It relies on
 * real timers and would hang under the fake ones unless they were advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a connect', () => {
  it('asks the notice and permission, loads the configuration, starts once, and reports each stage in order', async () => {
    const w = await world();
    const result = await w.controller.connect(true);
    expect(result.outcome).toBe('connected');
    expect(w.tunnel.calls).toEqual(['permission', `start ${CONFIG}`]);
    expect(w.phases).toEqual(['connecting', 'active']);
    // Only timed stages appear here; waiting for game mode, ensuring the secret and selecting the
    // server leave no stage line.
    expect(w.telemetry()).toEqual([
      'permissionRequest success',
      'configPrepare success',
      'tunnelStart success',
      'outcome connected',
    ]);
    // The first event is emitted before the host is asked to start, the second once the session
    // has opened.
    expect(w.events).toEqual(['VpnTunnelAboutToStart', 'VpnSessionBegan']);
    expect(w.controller.desiredConnected).toBe(true);
    expect(w.preferences.persisted('desired_connected')).toBe(true);
    expect(w.controller.sessionStartedAt).not.toBeNull();
  });

  it('while all servers are tested answers busyTesting and leaves the phase idle', async () => {
    const w = await world();
    w.container.read(serverTestStatusProvider.notifier).setTesting(true);
    expect((await w.controller.connect(true)).outcome).toBe('busyTesting');
    // The refusal comes before the phase is set, so not even a short 'connecting' is seen.
    expect(w.phases).toEqual([]);
    expect(w.tunnel.calls).toEqual([]);
  });

  // The notice comes before the permission request: when it is refused or throws, the host
  // receives no call at all. A plain refusal ends as 'permissionDenied', while an unexpected error
  // ends as 'failed'.
  it.each([
    ['the notice is refused', 'permissionDenied', { acknowledged: false }, undefined, []],
    ['the notice fails unexpectedly', 'failed', { acknowledged: new Error('gate broke') }, undefined, []],
    ['the permission request fails unexpectedly', 'failed', {}, new Error('channel broke'), ['permission']],
  ] as const)(
    'when %s ends %s with the phase idle and starts nothing',
    async (_name, outcome, options, permissionError, calls) => {
      const w = await world(options);
      if (permissionError !== undefined) w.tunnel.permission = permissionError;
      expect((await w.controller.connect(true)).outcome).toBe(outcome);
      expect(w.phases).toEqual(['connecting', 'idle']);
      expect(w.tunnel.calls).toEqual(calls);
      // None of these endings leaves a wish to stay connected behind.
      expect(w.controller.desiredConnected).toBe(false);
    },
  );

  // A null configuration makes the prepare step throw 'configUnavailable', a kind that keeps the
  // wish so that the watchdog may retry. 'subscriptionDenied' is a kind that withdraws it.
  it.each([
    ['configUnavailable keeps the wish', null, true],
    ['subscriptionDenied withdraws the wish', new VpnConnectKnownFailure('subscriptionDenied'), false],
  ] as const)('failing with %s', async (_name, config, wish) => {
    const w = await world();
    w.setConfig(config);
    const result = await w.controller.connect(true);
    expect(result.outcome).toBe('failed');
    expect(w.phases).toEqual(['connecting', 'idle']);
    expect(w.tunnel.calls).toEqual(['permission']);
    expect(w.controller.desiredConnected).toBe(wish);
    // Gives the preference write time to land before the stored value is compared with the one in
    // memory.
    await settle();
    expect(w.preferences.persisted('desired_connected')).toBe(wish);
  });

  it('a start the core refuses fails: the phase is idle again, no session began, nothing is left to stop', async () => {
    const w = await world();
    // A refusal by the host marks the run as not started again, which is why no 'stop app' call
    // follows the start.
    w.tunnel.start_ = new PlatformException('core_refused', 'proxy 0: missing server');
    const result = await w.controller.connect(true);
    expect(result.outcome).toBe('failed');
    expect(w.phases).toEqual(['connecting', 'idle']);
    expect(w.events).toEqual(['VpnTunnelAboutToStart', 'VpnConnectAttemptFailed']);
    expect(w.controller.sessionStartedAt).toBeNull();
    expect(w.tunnel.calls).toEqual(['permission', `start ${CONFIG}`]);
    expect(w.telemetry().slice(-2)).toEqual(['tunnelStart failure', 'outcome failed']);
  });

  it('from its start, core reports of another member than the stored pick are held back', async () => {
    // A pick by the user that was stored but not yet applied, naming member FI of group Proxy.
    const w = await world({ stored: { pending_manual_selection_v1: '{"groupTag":"Proxy","itemTag":"FI"}' } });
    const selection = w.container.read(selectedServerControllerProvider.notifier);
    // Never answered, so the connect stays in flight while the core's report comes in.
    w.tunnel.permission = new Held<boolean>();
    const connect = w.controller.connect(true);
    await vi.waitFor(() => expect(w.tunnel.calls).toEqual(['permission']));
    selection.setResolved('Proxy', 'NL');
    // The report of NL does not match the stored FI, so it must not show up as the selected
    // member.
    expect(selection.state.memberTag).toBeNull();
    // Ends the waiting connect, so the test leaves no operation open.
    await w.controller.disconnect();
    expect((await connect).outcome).toBe('superseded');
  });

  it('never starts a tunnel whose controller has a blank secret: a fresh one is made first', async () => {
    // Three spaces: the secret is trimmed before the check, so white space counts as blank.
    const w = await world({ storedSecret: '   ' });
    expect((await w.controller.connect(true)).outcome).toBe('connected');
    expect(w.mihomo.secret).toMatch(/^\S{16,}$/);
    // The load already sees the new secret, so the secret is replaced before the configuration is
    // prepared.
    expect(w.loads).toEqual([`game:false tun:true secret:${w.mihomo.secret}`]);
  });
});

describe('supersession', () => {
  it('a disconnect during the permission dialog supersedes the connect at once; the stop sets idle', async () => {
    const w = await world();
    const dialog = new Held<boolean>();
    w.tunnel.permission = dialog;
    const connect = w.controller.connect(true);
    await settle();
    const disconnect = w.controller.disconnect();
    expect((await connect).outcome).toBe('superseded');
    await disconnect;
    // The superseded connect sets no 'idle' of its own; the single one comes from the stop, after
    // 'disconnecting'.
    expect(w.phases).toEqual(['connecting', 'disconnecting', 'idle']);
    // No 'stop app' appears, because the connect had not reached the host start when it was
    // overtaken.
    expect(w.tunnel.calls).toEqual(['permission', 'stop user']);
    expect(w.loads).toEqual([]);
  });

  it('a second connect during the configuration load makes exactly one start, by the second', async () => {
    const w = await world();
    const load = new Held<string | null>();
    w.setConfig(load);
    const first = w.controller.connect(true);
    // The first load must already be waiting on the Held answer before the next line changes the
    // configuration.
    await vi.waitFor(() => expect(w.loads).toHaveLength(1));
    w.setConfig('second\n');
    const second = w.controller.connect(true);
    expect((await first).outcome).toBe('superseded');
    // A late answer for the overtaken connect. It must be ignored and cause no second start.
    load.resolve('first\n');
    expect((await second).outcome).toBe('connected');
    expect(w.tunnel.calls.filter((call) => call.startsWith('start'))).toEqual(['start second\n']);
    expect(w.phases.at(-1)).toBe('active');
  });

  // Each row makes one step hang and returns a check that the step was reached. Once the start has
  // been issued, the abandoned connect stops the tunnel itself ('stop app') before the disconnect
  // makes its own 'stop user'. During the prepare nothing has started, so only the user's stop is
  // made.
  it.each([
    {
      step: 'a host start',
      hang: (w: World) => {
        w.tunnel.start_ = new Held<void>();
        return () => w.tunnel.calls.includes(`start ${CONFIG}`);
      },
      calls: ['permission', `start ${CONFIG}`, 'stop app', 'stop user'],
    },
    {
      step: 'a configuration prepare',
      hang: (w: World) => {
        w.setConfig(new Held<string | null>());
        return () => w.loads.length === 1;
      },
      calls: ['permission', 'stop user'],
    },
    {
      step: 'a server select',
      // Nothing is scripted here: the unanswered cached configuration holds the selection step,
      // and 'active' is set just before that step.
      hang: (w: World) => () => w.phases.includes('active'),
      cachedConfig: new Held<string | null>(),
      calls: ['permission', `start ${CONFIG}`, 'stop app', 'stop user'],
    },
  ])('a user disconnect wins over $step that never answers; a started tunnel is stopped', async (row) => {
    const w = await world(row.cachedConfig === undefined ? {} : { cachedConfig: row.cachedConfig });
    const reached = row.hang(w);
    const connect = w.controller.connect(true);
    // Disconnecting earlier would overtake the connect at a different step from the one the row
    // names.
    await vi.waitFor(() => expect(reached()).toBe(true));
    await w.controller.disconnect();
    expect((await connect).outcome).toBe('superseded');
    expect(w.tunnel.calls).toEqual(row.calls);
    expect(w.phases.at(-1)).toBe('idle');
  });
});

describe('live configuration', () => {
  it('applies by build number: an older build is superseded, an equal one applies', async () => {
    const w = await world();
    await w.controller.connect(true);
    // A build number is taken when building begins, so order is decided by who began later and not
    // by who finished first.
    const three = w.controller.beginLiveConfigBuild();
    const four = w.controller.beginLiveConfigBuild();
    expect(await w.controller.applyLiveConfig('four', four)).toBe('applied');
    // The newer build has already been applied, so the older one is dropped without a call to the
    // host.
    expect(await w.controller.applyLiveConfig('three', three)).toBe('superseded');
    // An equal number is accepted: only a strictly older build is out of date.
    expect(await w.controller.applyLiveConfig('four again', four)).toBe('applied');
    expect(w.tunnel.calls.filter((call) => call.startsWith('applyLive'))).toEqual([
      'applyLive four',
      'applyLive four again',
    ]);
  });

  it('is notRunning while the tunnel is not active', async () => {
    const w = await world();
    expect(await w.controller.applyLiveConfig('x')).toBe('notRunning');
    expect(w.tunnel.calls).toEqual([]);
  });
});

describe('reconcile and rebuild', () => {
  it('reconcile during a connect keeps connecting without asking the host', async () => {
    const w = await world();
    w.tunnel.permission = new Held<boolean>();
    // Not awaited, since the permission is never answered and the promise would not settle.
    void w.controller.connect(true);
    await settle();
    // The answer comes back synchronously, without an await, and leaves the connect in flight
    // untouched.
    expect(w.controller.reconcile()).toBe('connecting');
    expect(w.tunnel.calls).toEqual(['permission']);
  });

  it('reconcile follows what the host reports once nothing is in flight', async () => {
    const w = await world();
    // Set by hand without a connect, as if the tunnel had been started outside this controller.
    w.tunnel.running = true;
    expect(await w.controller.reconcileNow()).toBe('active');
    w.tunnel.running = false;
    expect(await w.controller.reconcileNow()).toBe('idle');
    expect(w.phases).toEqual(['active', 'idle']);
  });

  // The rebuild is a stop followed by a complete connect, so the permission is requested a second
  // time and the phase passes through 'idle' in between.
  it('a rebuild stops the tunnel as the app, not the user, and starts it again', async () => {
    const w = await world();
    await w.controller.connect(true);
    expect(await w.controller.rebuildForConfigChange()).toBe(true);
    expect(w.tunnel.calls).toEqual([
      'permission',
      `start ${CONFIG}`,
      'stop app',
      'permission',
      `start ${CONFIG}`,
    ]);
    expect(w.phases).toEqual(['connecting', 'active', 'disconnecting', 'idle', 'connecting', 'active']);
  });

  it('a rebuild without the wish changes nothing', async () => {
    const w = await world();
    // No connect was made, so there is no wish to be connected; the rebuild answers false and does
    // not start a tunnel.
    expect(await w.controller.rebuildForConfigChange()).toBe(false);
    expect(w.tunnel.calls).toEqual([]);
  });
});

describe('the watchdog’s reconnect', () => {
  it('answers busy while all servers are tested, so it is not counted; connected once they are done', async () => {
    const w = await world();
    const reconnect = w.container.read(tunnelReconnectProvider);
    w.container.read(serverTestStatusProvider.notifier).setTesting(true);
    // 'busy' is a separate answer from a failure, so a long server test does not use up the
    // watchdog's attempts.
    expect(await reconnect()).toBe('busy');
    expect(w.tunnel.calls).toEqual([]);
    w.container.read(serverTestStatusProvider.notifier).setTesting(false);
    expect(await reconnect()).toBe('connected');
    expect(w.controller.state.phase).toBe('active');
  });
});

describe('session and failure bookkeeping', () => {
  // A timestamp in milliseconds, the form in which the session start is kept in preferences.
  const startedAt = Date.UTC(2026, 0, 2, 3, 4, 5);
  const connected = async (w: World) => {
    expect((await w.controller.connect(true)).outcome).toBe('connected');
  };
  // Makes the next stop or start hang and waits until the host has received it. The hold is set in
  // the same turn as the operation begun just before, so that operation must reach the host only
  // after its first await.
  const held = (w: World, call: string, hold: Held<void>) => {
    if (call === 'stop') w.tunnel.stop_ = hold;
    else w.tunnel.start_ = hold;
    // Matches by prefix and accepts a call already recorded, so it is only useful for the first
    // stop or start of a case.
    return vi.waitFor(() => expect(w.tunnel.calls.some((made) => made.startsWith(call))).toBe(true));
  };

  // One scenario and the state expected after it. Without `liveApplies` no live apply may have
  // happened. Without `sessionStartedAt` the start is checked only for a case that ends idle,
  // where it must be null.
  type Row = {
    readonly name: string;
    readonly stored?: Readonly<Record<string, PreferenceValue>>;
    readonly run: (w: World) => Promise<void>;
    readonly phase: TunnelPhase;
    readonly sessions: readonly string[];
    readonly liveApplies?: readonly string[];
    readonly sessionStartedAt?: number;
  };
  const rows: readonly Row[] = [
    {
      name: 'a stop the host reports closes the session as a stop by the system',
      run: async (w) => {
        await connected(w);
        // The tunnel disappears without a stop from this controller, so the close must not be
        // credited to the user.
        w.tunnel.running = false;
        await w.controller.reconcileNow();
      },
      phase: 'idle',
      sessions: ['began', 'ended by system'],
    },
    {
      name: 'a disconnect superseded by a connect still closes its session as the user’s',
      run: async (w) => {
        await connected(w);
        const stop = new Held<void>();
        const disconnect = w.controller.disconnect();
        await held(w, 'stop', stop);
        // Issued while the stop still hangs, so the disconnect is already overtaken when the stop
        // completes. Its session must still end, or the second 'began' would follow an unfinished
        // one.
        const reconnect = w.controller.connect(true);
        stop.resolve();
        await disconnect;
        expect((await reconnect).outcome).toBe('connected');
      },
      phase: 'active',
      sessions: ['began', 'ended by user', 'began'],
    },
    {
      name: 'a rebuild superseded by a disconnect still closes its session as the app’s',
      run: async (w) => {
        await connected(w);
        const stop = new Held<void>();
        const rebuild = w.controller.rebuildForConfigChange();
        await held(w, 'stop', stop);
        // The overtaken rebuild closes the session first, for its own reason. The disconnect then
        // finds none open, which is why there is one end and it is not the user's.
        const disconnect = w.controller.disconnect();
        stop.resolve();
        // False tells the caller that the tunnel was not brought up again.
        expect(await rebuild).toBe(false);
        await disconnect;
      },
      phase: 'idle',
      sessions: ['began', 'ended by system'],
    },
    {
      name: 'a restart that finds the tunnel running shows the session’s first start',
      stored: { tunnel_session_started_at: startedAt },
      run: async (w) => {
        // The stored start from the row supplies the time. No 'began' is emitted, because the
        // session was not opened in this process.
        w.tunnel.running = true;
        await w.controller.reconcileNow();
      },
      phase: 'active',
      sessions: [],
      sessionStartedAt: startedAt,
    },
    {
      name: 'game mode switched during the connect is applied live once connected',
      run: async (w) => {
        const start = new Held<void>();
        const connect = w.controller.connect(true);
        // By now the configuration has been prepared with game mode off, so the switch below makes
        // the current flags differ from the ones it was prepared for.
        await held(w, 'start', start);
        await w.container.read(gameModeControllerProvider.notifier).setEnabled(true);
        // Changed while the start is held: the tunnel starts with the first configuration, and
        // only the live apply that follows receives this one.
        w.setConfig('game mode\n');
        start.resolve();
        expect((await connect).outcome).toBe('connected');
      },
      phase: 'active',
      sessions: ['began'],
      liveApplies: ['applyLive game mode\n'],
    },
    {
      name: 'a failed live apply with the tunnel gone settles idle and closes the session',
      run: async (w) => {
        await connected(w);
        w.tunnel.applyLive_ = new Error('core gone');
        // The host no longer runs the tunnel when the apply fails. The error still reaches the
        // caller, and the phase follows the host to 'idle'.
        w.tunnel.running = false;
        await expect(w.controller.applyLiveConfig('next')).rejects.toThrow('core gone');
      },
      phase: 'idle',
      sessions: ['began', 'ended by system'],
      liveApplies: ['applyLive next'],
    },
    {
      name: 'a failed live apply with the tunnel still up stays active',
      run: async (w) => {
        await connected(w);
        // The tunnel is left running, so a refused configuration must neither end the session nor
        // change the phase.
        w.tunnel.applyLive_ = new Error('refused');
        await expect(w.controller.applyLiveConfig('next')).rejects.toThrow('refused');
      },
      phase: 'active',
      sessions: ['began'],
      liveApplies: ['applyLive next'],
    },
    {
      name: 'a failed stop with the tunnel still up settles active, the session open',
      run: async (w) => {
        await connected(w);
        // A stop that fails while the tunnel is up must not be shown as disconnected; the phase
        // returns to 'active' and the error is passed on.
        w.tunnel.stop_ = new Error('stop refused');
        await expect(w.controller.disconnect()).rejects.toThrow('stop refused');
      },
      phase: 'active',
      sessions: ['began'],
    },
    {
      name: 'a failed stop with the tunnel gone settles idle and closes the session as the user’s',
      run: async (w) => {
        await connected(w);
        w.tunnel.stop_ = new Error('stop timed out');
        // Same error path as the previous case, but the host reports no tunnel. The session
        // therefore ends, and as the user's, since the user asked for the stop.
        w.tunnel.running = false;
        await expect(w.controller.disconnect()).rejects.toThrow('stop timed out');
      },
      phase: 'idle',
      sessions: ['began', 'ended by user'],
    },
  ];

  it.each(rows.map((row) => [row.name, row] as const))('%s', async (_name, row) => {
    const w = await world(row.stored === undefined ? {} : { stored: row.stored });
    await row.run(w);
    // A live apply after a connect runs on its own; let it reach the host.
    await settle();
    expect(w.controller.state.phase).toBe(row.phase);
    expect(w.sessions).toEqual(row.sessions);
    // Compared in every case, so an unexpected live apply fails the ones that do not mention it.
    expect(w.tunnel.calls.filter((call) => call.startsWith('applyLive'))).toEqual(row.liveApplies ?? []);
    if (row.sessionStartedAt !== undefined)
      expect(w.controller.sessionStartedAt?.getTime()).toBe(row.sessionStartedAt);
    else if (row.phase === 'idle') expect(w.controller.sessionStartedAt).toBeNull();
  });

  it('a connect the user did not start gives the permission dialog 60 s, a user’s connect waits for the answer', async () => {
    // Installed before the world is built, so that every timer the controller sets is under the
    // test's control.
    vi.useFakeTimers();
    try {
      const w = await world();
      w.tunnel.permission = new Held<boolean>();
      const background = w.controller.connect(false);
      // One millisecond short of the limit: 59,999 + 1 = 60,000 ms, so the two steps pin the
      // timeout exactly.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(w.controller.state.phase).toBe('connecting');
      await vi.advanceTimersByTimeAsync(1);
      expect(w.controller.state.phase).toBe('idle');
      // Running out of time counts as a denied permission and not as a failure.
      expect((await background).outcome).toBe('permissionDenied');
      expect(w.phases).toEqual(['connecting', 'idle']);

      // A fresh answer is needed, because the first one was never given and the background connect
      // has already ended.
      const dialog = new Held<boolean>();
      w.tunnel.permission = dialog;
      const user = w.controller.connect(true);
      // Ten minutes, ten times the background limit, and the user's connect is still waiting.
      await vi.advanceTimersByTimeAsync(600_000);
      expect(w.controller.state.phase).toBe('connecting');
      dialog.resolve(true);
      expect((await user).outcome).toBe('connected');
    } finally {
      // In a finally block, so that a failed expectation does not leave fake timers in place for
      // later tests.
      vi.useRealTimers();
    }
  });
});
