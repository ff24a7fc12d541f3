/*
 * Checks the tunnel watchdog by running its real timer logic on a fake clock and comparing the
 * exact seconds of its probes and reconnects. `setUp` puts a scripted controller, probe, stop
 * signal and reconnect into a container, then reads the watchdog provider, which arms the first
 * take-over probe at 0 ms. A test then changes the phase, the wish, the lifecycle or the probe's
 * answer and advances the clock, so the order of those steps decides which timers are pending.
 * Fake timers have to be installed before `setUp`, since recorded moments are measured from the
 * clock it reads. Most tests call `nudge` first to end the take-over probes and get an ordinary
 * tick five seconds later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../lib/providers';
import { appLifecycleProvider, preferencesStoreProvider } from '../platform/platform_providers';
import type { TelemetryEvent } from '../telemetry/telemetry_event';
import { FakeAppLifecycle } from '../testing/fake_platform';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import {
  nativeUserStopSignalProvider,
  type TunnelReconnectAnswer,
  tunnelLivenessProbeProvider,
  tunnelReconnectProvider,
  tunnelTelemetryProvider,
} from './tunnel_liveness';
import type { TunnelObservation } from './tunnel_phase';
import { TunnelWatchdogState, tunnelWatchdogProvider, watchdogBackoffMs } from './tunnel_watchdog';
import { VpnConnectionController, vpnConnectionControllerProvider } from './vpn_connection_controller';
import { VpnConnectionState, type VpnConnectionStateFields } from './vpn_connection_state';

/**
 * Sits below the fake clock's start of 10_000_000. The stop signal counts only when it is strictly
 * later than this, so the default answer of 0 never withdraws the wish.
 */
const WISH_AT = 1_000_000;

/** The connection controller as the watchdog sees it; records every call it is sent. */
class ScriptedConnection extends VpnConnectionController {
  readonly calls: string[] = [];
  /**
   * Returned by `standingDown`; while it is true a tick only books the next one and neither probes
   * nor reconnects.
   */
  busy = false;

  constructor(private readonly initial: Partial<VpnConnectionStateFields> = {}) {
    super();
  }

  override build(): VpnConnectionState {
    return new VpnConnectionState({
      phase: 'active',
      desiredConnected: true,
      desiredConnectedAtMillis: WISH_AT,
      sessionStartedAt: null,
      ...this.initial,
    });
  }

  set(change: Partial<VpnConnectionStateFields>): void {
    this.state = this.state.copyWith(change);
  }

  override get standingDown(): boolean {
    return this.busy;
  }

  /**
   * An observed running tunnel moves the phase to active here, which in turn wakes the watchdog's
   * phase listener. A call without an observation is logged as `ask` and leaves the phase alone.
   */
  override reconcile(options: { readonly observed?: TunnelObservation } = {}) {
    this.calls.push(`reconcile ${options.observed ?? 'ask'}`);
    if (options.observed === 'running') this.set({ phase: 'active' });
    return this.state.phase;
  }

  /**
   * Clears the wish but leaves the phase, so no phase change stops the watchdog: it has to end its
   * own cycle after this call.
   */
  override async withdrawConnectIntent(): Promise<void> {
    this.calls.push('withdraw');
    this.set({ desiredConnected: false, desiredConnectedAtMillis: 0 });
  }
}

interface Setup {
  /** The controller's state when the watchdog starts: connected and wanted unless told. */
  readonly initial?: Partial<VpnConnectionStateFields>;
  /** Seconds after set-up from which the probe finds the tunnel running. */
  readonly aliveFrom?: number;
  readonly killSwitch?: boolean;
  readonly userStopMillis?: number;
  /**
   * Asked once per attempt, so a test can vary the answers; without it each attempt answers
   * `failed`.
   */
  readonly reconnect?: () => TunnelReconnectAnswer;
}

function setUp(setup: Setup = {}) {
  const connection = new ScriptedConnection(setup.initial);
  const lifecycle = new FakeAppLifecycle();
  const store = new FakePreferencesStore(setup.killSwitch ? { kill_switch: true } : {});
  // Read by the probe at the moment it runs, so `setAlive` affects the next probe and not those
  // already recorded.
  let alive = false;
  const probes: number[] = [];
  const reconnects: number[] = [];
  const telemetry: TelemetryEvent[] = [];
  const start = Date.now();
  const container = new ProviderContainer({
    overrides: [
      vpnConnectionControllerProvider.overrideWith(() => connection),
      appLifecycleProvider.overrideWithValue(lifecycle),
      preferencesStoreProvider.overrideWithValue(store),
      tunnelLivenessProbeProvider.overrideWithValue(async () => {
        probes.push(Date.now());
        // Compared with undefined because 0 is a valid value, meaning alive from the very first
        // probe.
        return alive || (setup.aliveFrom !== undefined && Date.now() - start >= setup.aliveFrom * 1000);
      }),
      nativeUserStopSignalProvider.overrideWithValue(async () => setup.userStopMillis ?? 0),
      tunnelReconnectProvider.overrideWithValue(async () => {
        // Recorded before the answer is given, so the gaps between entries are the waits between
        // the starts of attempts.
        reconnects.push(Date.now());
        return setup.reconnect?.() ?? 'failed';
      }),
      tunnelTelemetryProvider.overrideWithValue((build) => telemetry.push(build())),
    ],
  });
  // Builds the watchdog, which attaches its listeners and arms the 0 ms take-over probe. The probe
  // itself waits until a test advances the clock, so changes made right after `setUp` still come
  // before it.
  container.read(tunnelWatchdogProvider);
  return {
    connection,
    lifecycle,
    container,
    probes,
    reconnects,
    telemetry,
    /** Seconds since set-up of each recorded moment. */
    seconds: (moments: readonly number[]) => moments.map((at) => (at - start) / 1000),
    state: () => container.read(tunnelWatchdogProvider),
    setAlive: (next: boolean) => {
      alive = next;
    },
    /** The tunnel phase changes, which wakes the watchdog. */
    nudge: () => {
      // Goes through idle and back because the phase usually is active already and setting it
      // again would be no change. The first change cancels the take-over probe and arms a tick in
      // 5 s; the second finds that timer pending and leaves it.
      connection.set({ phase: 'idle' });
      connection.set({ phase: 'active' });
    },
  };
}

/**
 * After `slice(1)`, index i points at the previous element of the full list: [5, 6, 8] gives [1,
 * 2].
 */
const gaps = (seconds: readonly number[]) => seconds.slice(1).map((at, i) => at - (seconds[i] ?? 0));
const namesOf = (events: readonly TelemetryEvent[]) => events.map((e) => `${e.name} ${String(e.reachable)}`);

beforeEach(() => {
  // Fakes `Date.now` along with the timers, so recorded moments and the watchdog's delays share
  // one clock.
  vi.useFakeTimers({ now: 10_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('watchdogBackoffMs', () => {
  it('doubles from one second and stops at a minute', () => {
    // Zero and one both give exponent 0, hence two leading ones. Seven gives 2 ** 6 = 64, cut to
    // 60, and the exponent stays at 6 for larger counts such as 20.
    expect([0, 1, 2, 3, 4, 5, 6, 7, 8, 20].map((n) => watchdogBackoffMs(n) / 1000)).toEqual([
      1, 1, 2, 4, 8, 16, 32, 60, 60, 60,
    ]);
  });
});

describe('TunnelWatchdog', () => {
  it('makes no probe while the wish to stay connected is false', async () => {
    const s = setUp();
    // The wish goes before the clock moves, so the pending take-over probe has not run yet; the
    // nudge then cancels it and, with no wish, arms nothing in its place.
    s.connection.set({ desiredConnected: false, desiredConnectedAtMillis: 0 });
    s.nudge();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(s.probes).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Attempts fall at 5, 6, 8, 12, 20 and 36 s. The dead probe at 68 s finds six failures: without
  // the kill switch it gives up, with it the seventh attempt starts there and others follow at
  // 128, 188 and 248 s.
  it.each<[string, boolean, number[], TunnelWatchdogState]>([
    // Six attempts, 32 s of waiting after the last, then it gives up and stops its timer.
    [
      'gives up after six with the kill switch off',
      false,
      [1, 2, 4, 8, 16],
      new TunnelWatchdogState(6, true),
    ],
    // With the kill switch on the seventh comes 32 s after the sixth, later ones a minute apart.
    [
      'keeps trying a minute apart with the kill switch on',
      true,
      [1, 2, 4, 8, 16, 32, 60, 60, 60],
      new TunnelWatchdogState(10, false),
    ],
  ])('%s', async (_name, killSwitch, expectedGaps, finalState) => {
    const s = setUp({ killSwitch });
    s.nudge();
    // Adds up to 248 s, exactly the moment of the tenth attempt with the kill switch on.
    await vi.advanceTimersByTimeAsync((5 + 1 + 2 + 4 + 8 + 16 + 32 + 60 * 3) * 1000);
    // Lets the promise chain of a tick that fired on the last millisecond settle before the state
    // is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.seconds(s.reconnects)[0]).toBe(5);
    expect(gaps(s.seconds(s.reconnects))).toEqual(expectedGaps);
    expect(s.state()).toEqual(finalState);
    if (!killSwitch) {
      expect(vi.getTimerCount()).toBe(0);
      // One liveness event per dead probe: six before attempts and the seventh that gave up.
      expect(namesOf(s.telemetry).filter((n) => n === 'tunnel_liveness false')).toHaveLength(7);
      expect(namesOf(s.telemetry).filter((n) => n === 'tunnel_reconnect false')).toHaveLength(6);
    }
  });

  it('after giving up, the next phase change resets it and probes again after five seconds', async () => {
    const s = setUp();
    s.nudge();
    await vi.advanceTimersByTimeAsync(200_000);
    expect(s.state().exhausted).toBe(true);
    const probesBefore = s.probes.length;
    s.setAlive(true);
    s.nudge();
    // The reset happens in the phase listener itself, before any probe. It needs the wish to be
    // still there and applies because the state was exhausted; a phase change does not clear a
    // count still below giving up.
    expect(s.state()).toEqual(TunnelWatchdogState.idle);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(s.probes).toHaveLength(probesBefore);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.probes).toHaveLength(probesBefore + 1);
  });

  it('a successful reconnect returns to idle and probes on the five-second tick', async () => {
    const answers: TunnelReconnectAnswer[] = ['failed', 'connected'];
    const s = setUp({ reconnect: () => answers.shift() ?? 'connected' });
    s.nudge();
    await vi.advanceTimersByTimeAsync(5_000);
    // The failed attempt at 5 s leaves a count of one, so the next tick comes after the 1 s
    // back-off and not after the usual five.
    expect(s.state()).toEqual(new TunnelWatchdogState(1, false));
    expect(s.state().reconnecting).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(s.state()).toEqual(TunnelWatchdogState.idle);
    // Has to be set before the tick at 11 s, or that probe would find the tunnel dead and start a
    // third attempt.
    s.setAlive(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(s.seconds(s.probes)).toEqual([5, 6, 11]);
    // Two dead probes with one attempt each; the live probe at 11 s emits nothing.
    expect(namesOf(s.telemetry)).toEqual([
      'tunnel_liveness false',
      'tunnel_reconnect false',
      'tunnel_liveness false',
      'tunnel_reconnect true',
    ]);
  });

  // One millisecond on either side of the wish pins the strict comparison. An older stop belongs
  // to an earlier connection and must not cancel the present wish.
  it.each<[string, number, string[], number]>([
    ['a system stop after the wish withdraws it without a reconnect', WISH_AT + 1, ['withdraw'], 0],
    ['a system stop before the wish is ignored', WISH_AT - 1, [], 1],
  ])('%s', async (_name, userStopMillis, calls, reconnects) => {
    const s = setUp({ userStopMillis });
    s.nudge();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(s.connection.calls).toEqual(calls);
    expect(s.reconnects).toHaveLength(reconnects);
    // Holds for both cases because the lost tunnel is reported before the stop signal is asked
    // for.
    expect(namesOf(s.telemetry).filter((n) => n === 'tunnel_liveness false')).toHaveLength(1);
    if (reconnects === 0) {
      expect(s.state()).toEqual(TunnelWatchdogState.idle);
      // The phase still reads active after the withdrawal, so this long wait shows that the tick
      // booked no successor.
      await vi.advanceTimersByTimeAsync(600_000);
      expect(s.probes).toHaveLength(1);
    }
  });

  it('a tunnel found alive while the phase reads idle is reported running', async () => {
    const s = setUp();
    s.setAlive(true);
    // Moving the phase ends the take-over probes, so it is an ordinary tick at 5 s that finds the
    // tunnel alive and corrects the phase.
    s.connection.set({ phase: 'idle' });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(s.connection.calls).toEqual(['reconcile running']);
    expect(s.connection.state.phase).toBe('active');
    expect(s.reconnects).toEqual([]);
  });

  // The columns after the name are the starting state, the second from which the tunnel runs, the
  // expected probe times and the controller calls. With the tunnel up from 12 s, the probes at 0,
  // 5 and 10 s miss it and the one at 15 s finds it.
  it.each<[string, Partial<VpnConnectionStateFields>, number | undefined, number[], string[]]>([
    // The previous page's tunnel still runs: shown as it is, wanted or not.
    ['a running tunnel is taken over', { phase: 'idle' }, 0, [0], ['reconcile running']],
    [
      'a running tunnel nobody wants any more is taken over too',
      { phase: 'idle', desiredConnected: false, desiredConnectedAtMillis: 0 },
      0,
      [0],
      ['reconcile running'],
    ],
    // The host was still finishing the previous page's connect.
    [
      'a wanted tunnel that comes up a little later',
      { phase: 'idle' },
      12,
      [0, 5, 10, 15],
      ['reconcile running'],
    ],
    [
      'a wanted tunnel that never comes up is looked for six times',
      { phase: 'idle' },
      undefined,
      [0, 5, 10, 15, 20, 25],
      [],
    ],
    [
      'nothing running and nothing wanted is looked for once',
      { phase: 'idle', desiredConnected: false, desiredConnectedAtMillis: 0 },
      undefined,
      [0],
      [],
    ],
    ['a connect already under way is left alone', { phase: 'connecting' }, 0, [], []],
  ])('at start: %s, and nothing is reconnected', async (_name, initial, aliveFrom, probes, calls) => {
    const s = setUp({ initial, ...(aliveFrom !== undefined ? { aliveFrom } : {}) });
    await vi.advanceTimersByTimeAsync(120_000);
    // Only the first entries are compared, since a wanted tunnel that was taken over goes on being
    // probed by ordinary ticks. The full count is checked below where no take-over happened.
    expect(s.seconds(s.probes).slice(0, probes.length)).toEqual(probes);
    expect(s.connection.calls).toEqual(calls);
    expect(s.reconnects).toEqual([]);
    if (calls.length === 0) expect(s.probes).toHaveLength(probes.length);
  });

  it('a phase change during the take-over probes ends them and the watchdog runs as usual', async () => {
    const s = setUp({ initial: { phase: 'idle' } });
    await vi.advanceTimersByTimeAsync(7_000);
    expect(s.seconds(s.probes)).toEqual([0, 5]);
    // Comes at 7 s, so the fresh five-second interval ends at 12 s.
    s.connection.set({ phase: 'active' });
    s.setAlive(true);
    await vi.advanceTimersByTimeAsync(5_000);
    // The pending take-over probe at 10 s is gone; the first tick follows the change by the interval.
    expect(s.seconds(s.probes)).toEqual([0, 5, 12]);
    expect(s.connection.calls).toEqual([]);
  });

  it('hiding moves the pending tick to a minute; showing runs it at once and asks the host', async () => {
    const s = setUp();
    s.setAlive(true);
    s.nudge();
    await vi.advanceTimersByTimeAsync(2_000);
    // The tick due at 5 s is replaced by one a minute from now, at 62 s. That one books the next
    // for 122 s, which showing the app at 92 s brings forward.
    s.lifecycle.set('hidden');
    await vi.advanceTimersByTimeAsync(59_999);
    expect(s.probes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.seconds(s.probes)).toEqual([62]);
    await vi.advanceTimersByTimeAsync(30_000);
    s.lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.seconds(s.probes)).toEqual([62, 92]);
    expect(s.connection.calls).toEqual(['reconcile ask']);
  });

  it('waits while the controller stands down, as during a live-apply restart', async () => {
    const s = setUp();
    s.connection.busy = true;
    s.nudge();
    // The ticks at 5, 10 and 15 s each find the controller busy and book another, so the first
    // probe falls at 20 s.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(s.probes).toEqual([]);
    expect(s.reconnects).toEqual([]);
    s.connection.busy = false;
    s.setAlive(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(s.seconds(s.probes)).toEqual([20]);
    expect(s.reconnects).toEqual([]);
  });

  it('a connect refused as busy testing is no failed attempt and is retried after the interval', async () => {
    let busyTesting = true;
    const s = setUp({ reconnect: () => (busyTesting ? 'busy' : 'failed') });
    s.nudge();
    // Far more refusals than the give-up threshold during a long test of all servers.
    await vi.advanceTimersByTimeAsync(5_000 * 10);
    // Ten refusals from 5 to 50 s, evenly spaced: a refusal puts the earlier state back and uses
    // the plain interval, never the back-off.
    expect(gaps(s.seconds(s.reconnects))).toEqual(Array(9).fill(5));
    expect(s.state()).toEqual(TunnelWatchdogState.idle);
    expect(namesOf(s.telemetry).filter((n) => n.startsWith('tunnel_reconnect'))).toEqual([]);
    busyTesting = false;
    await vi.advanceTimersByTimeAsync(5_000);
    // A count of one after the attempt at 55 s proves that the ten refusals before it added
    // nothing.
    expect(s.state()).toEqual(new TunnelWatchdogState(1, false));
  });

  it('stops and resets when the wish goes', async () => {
    const s = setUp();
    s.nudge();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(s.state().failedAttempts).toBe(1);
    // The phase changes together with the wish because the watchdog listens to the phase only; a
    // change of the wish alone would not wake it.
    s.connection.set({ desiredConnected: false, desiredConnectedAtMillis: 0, phase: 'idle' });
    expect(s.state()).toEqual(TunnelWatchdogState.idle);
    // Counts all fake timers, so besides the pending back-off the 90 s limit on the settled
    // reconnect must be gone too.
    expect(vi.getTimerCount()).toBe(0);
  });
});
