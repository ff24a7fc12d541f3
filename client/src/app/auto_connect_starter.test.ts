/*
 * Runs the auto-connect notifier in a provider container whose gate, connection, preferences and
 * tunnel probe are scripted, and checks when it connects and what it reports. A call to setUp
 * builds the container and starts the notifier; ready() then moves the gate through sign-in to
 * ready and waits for the attempt to finish. After that the tests read the recorded connects, the
 * probe count and the telemetry. Each setUp call makes its own container, which stands for one
 * process.
 */
import { describe, expect, it } from 'vitest';
import { GateController, gateControllerProvider } from '../gate/gate_controller';
import { GateLoading, GateNeedLogin, GateReady, type GateState } from '../gate/gate_state';
import { ProviderContainer } from '../lib/providers';
import { hostProfileProvider } from '../native/native_wiring';
import { preferencesStoreProvider } from '../platform/platform_providers';
import { preloadedPreferencesProvider } from '../platform/preloaded_preferences';
import { networkKindReaderProvider } from '../profiles/network_kind';
import type { MihomoPrimaryGroup } from '../subscription/primary_group';
import type { TelemetryEvent } from '../telemetry/telemetry_event';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { tunnelLivenessProbeProvider, tunnelTelemetryProvider } from '../tunnel/tunnel_liveness';
import { type VpnConnectOutcome, VpnConnectResult } from '../tunnel/vpn_connect_result';
import {
  VpnConnectionController,
  vpnConnectionControllerProvider,
} from '../tunnel/vpn_connection_controller';
import { autoConnectStarterProvider } from './auto_connect_starter';

class ScriptedGate extends GateController {
  override build(): GateState {
    return this.initial;
  }
  /**
   * build() returns this value, so it has to be assigned before the container first reads the
   * gate; later changes go through set().
   */
  initial: GateState = GateLoading;
  set(next: GateState): void {
    this.state = next;
  }
}

/** Records each connect it is asked for and answers the scripted outcome. */
class RecordingConnection extends VpnConnectionController {
  readonly connects: string[] = [];
  /**
   * 'failed' is left out of the type, so no test here can script that outcome.
   */
  outcome: Exclude<VpnConnectOutcome, 'failed'> = 'connected';
  override async connect(
    userInitiated: boolean,
    options: { readonly primaryGroup?: MihomoPrimaryGroup | null } = {},
  ): Promise<VpnConnectResult> {
    // Both arguments go into one string, and an omitted group reads the same as a null one:
    // "group=null".
    this.connects.push(
      `connect userInitiated=${userInitiated} group=${String(options.primaryGroup ?? null)}`,
    );
    return VpnConnectResult.of(this.outcome);
  }
}

interface Setup {
  readonly autoConnect?: boolean;
  /**
   * The auto-connect answer of the enabled wifi profile; undefined or null stores no profile at
   * all.
   */
  readonly network?: boolean | null;
  readonly running?: boolean;
  /**
   * False leaves out both the early preload and the preloaded override, so the starter has to load
   * the store itself.
   */
  readonly preloaded?: boolean;
  readonly gateAtStart?: GateState;
}

async function setUp(setup: Setup = {}) {
  // The cellular profile carries the opposite answer: with network false the list holds cellular
  // yes and wifi no, and since the reader below reports wifi, picking the wrong entry would turn
  // the expected "no" into a connect.
  const store = new FakePreferencesStore({
    ...(setup.autoConnect === undefined ? {} : { auto_connect: setup.autoConnect }),
    // A profile for the current kind of network, and one for another kind that must not answer.
    ...(setup.network === undefined || setup.network === null
      ? {}
      : {
          network_profiles_v1: JSON.stringify([
            { kind: 'cellular', autoConnect: !setup.network, enabled: true },
            { kind: 'wifi', autoConnect: setup.network, enabled: true },
          ]),
        }),
  });
  if (setup.preloaded !== false) await store.preload();
  const gate = new ScriptedGate();
  gate.initial = setup.gateAtStart ?? GateLoading;
  const connection = new RecordingConnection();
  const telemetry: TelemetryEvent[] = [];
  let probes = 0;
  const container = new ProviderContainer({
    overrides: [
      hostProfileProvider.overrideWithValue('android'),
      preferencesStoreProvider.overrideWithValue(store),
      ...(setup.preloaded === false
        ? []
        : [preloadedPreferencesProvider.overrideWithValue({ preferences: store, storedLangMode: null })]),
      gateControllerProvider.overrideWith(() => gate),
      vpnConnectionControllerProvider.overrideWith(() => connection),
      networkKindReaderProvider.overrideWithValue(async () => 'wifi'),
      tunnelLivenessProbeProvider.overrideWithValue(async () => {
        probes += 1;
        return setup.running ?? false;
      }),
      tunnelTelemetryProvider.overrideWithValue((build) => telemetry.push(build())),
    ],
  });
  // The first read builds the notifier and registers its gate listener; a gate change made before
  // this would go unseen.
  container.read(autoConnectStarterProvider);
  // A zero timeout fires after the queued promise callbacks, which lets the starter's chain of
  // awaits run to its end.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    gate,
    connection,
    telemetry,
    // A function, because returning the number itself would freeze it at its value during setUp.
    probes: () => probes,
    acted: () => container.read(autoConnectStarterProvider),
    // Leaves the ready state first, so that GateReady arrives as a change even when the gate was
    // already ready.
    ready: async () => {
      gate.set(GateNeedLogin);
      gate.set(GateReady);
      await settle();
    },
  };
}

/**
 * The starter passes true although nobody tapped, and it gives no options, hence the null group.
 */
const ONE_CONNECT = ['connect userInitiated=true group=null'];

describe('AutoConnectStarter', () => {
  it.each<[string, Setup, string[]]>([
    ['"auto_connect" on and no network profile', { autoConnect: true }, ONE_CONNECT],
    [
      '"auto_connect" on, read from the preferences without a preload',
      { autoConnect: true, preloaded: false },
      ONE_CONNECT,
    ],
    ['a profile saying no wins over "auto_connect" on', { autoConnect: true, network: false }, []],
    ['a profile saying yes wins over "auto_connect" off', { autoConnect: false, network: true }, ONE_CONNECT],
    ['nothing asks for it', {}, []],
    ['the tunnel outlived the previous process', { autoConnect: true, running: true }, []],
  ])('%s', async (_name, setup, connects) => {
    const s = await setUp(setup);
    expect(s.acted()).toBe(false);
    await s.ready();
    expect(s.connection.connects).toEqual(connects);
    // True in the rows without a connect too: the attempt is marked as spent before anything is
    // decided.
    expect(s.acted()).toBe(true);
  });

  it('connects once per process: later ready gates do nothing, whatever the first one did', async () => {
    // The three setups end the first attempt at different points: after a connect, at the live
    // tunnel, and at the missing wish to connect.
    for (const setup of [{ autoConnect: true }, { autoConnect: true, running: true }, {}]) {
      const s = await setUp(setup);
      await s.ready();
      // A copy, since the recorder keeps appending to the same array and would otherwise be
      // compared with itself.
      const first = [...s.connection.connects];
      const probes = s.probes();
      await s.ready();
      await s.ready();
      expect(s.connection.connects).toEqual(first);
      // The count stays at 1, 1 and 0 for the three setups; the last one stops before the probe.
      expect(s.probes()).toBe(probes);
    }
  });

  it('a gate already ready when it starts does not count; the next ready one does', async () => {
    const s = await setUp({ autoConnect: true, gateAtStart: GateReady });
    // Gives a wrongly started attempt time to show up before the empty list is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(s.connection.connects).toEqual([]);
    await s.ready();
    expect(s.connection.connects).toEqual(ONE_CONNECT);
  });

  it.each<[Exclude<VpnConnectOutcome, 'failed'>, boolean]>([
    ['connected', true],
    ['busyTesting', false],
    ['permissionDenied', false],
  ])('sends "tunnel_reconnect" for the outcome %s', async (outcome, reachable) => {
    const s = await setUp({ autoConnect: true });
    s.connection.outcome = outcome;
    await s.ready();
    // occurredAt is dropped because the test does not fix its value; the rest must match exactly,
    // so a single event is sent whatever the outcome.
    expect(s.telemetry.map(({ occurredAt: _, ...rest }) => rest)).toEqual([
      { name: 'tunnel_reconnect', reason: 'autoConnect', reachable },
    ]);
  });
});
