/*
 * Builds roots through AppCompositionRoot.forPlatform over a fake platform and checks what the
 * wiring steps start, in which order, and what is logged when one fails. The code behind many
 * steps arrives by dynamic import, so tests await root.wiring or root.telemetryWired, or poll,
 * before asserting. Provider overrides replace real services with recorders. ProcessTelemetry is
 * state shared across the process and not owned by a root, so a service left in it can be seen by
 * later tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pushStreamProvider } from '../app/push_gate_follower';
import { PreloadedSession, preloadedSessionProvider } from '../gate/preloaded_session';
import type { Override } from '../lib/providers';
import { Notifier, notifierProvider, provider } from '../lib/providers';
import { platformServicesProvider } from '../platform/platform_providers';
import { preloadedPreferencesProvider } from '../platform/preloaded_preferences';
import { selectedServerControllerProvider } from '../server_selection/selected_server_controller';
import { AppStartRecorder } from '../telemetry/app_start_recorder';
import { dpiSelectedServerProvider } from '../telemetry/dpi_selected_server';
import type { DpiTelemetryService } from '../telemetry/dpi_telemetry_service';
import { notifyDpiSessionStarted, notifyDpiSessionStopped } from '../telemetry/telemetry_emitters';
import type { TelemetryEvent } from '../telemetry/telemetry_event';
import { dpiTelemetryServiceProvider, telemetryServiceProvider } from '../telemetry/telemetry_providers';
import { ProcessTelemetry, type TelemetryService } from '../telemetry/telemetry_service';
import { createFakePlatform, type FakePlatform } from '../testing/fake_platform';
import { captureDebugLog } from '../testing/log_capture';
import { trafficHistoryRecorderProvider } from '../traffic/traffic_history_recorder';
import { trafficSessionLogProvider } from '../traffic/traffic_session_log';
import { chainLivenessSupervisorProvider } from '../tunnel/chain/chain_liveness_supervisor';
import { type VpnPrivacyGateBinding, vpnPrivacyGateProvider } from '../tunnel/vpn_privacy_gate';
import { SelfUpdateMessages } from '../update/self_update_message';
import { selfUpdateReportingProvider } from '../update/self_update_reporting';
import { AppCompositionRoot } from './app_composition_root';
import { ProviderBackgroundService } from './background_service';
import { BootPlatformProfile } from './boot_platform_profile';
import { ProcessServices } from './process_services';

let log: ReturnType<typeof captureDebugLog>;
let fake: FakePlatform;
// Tests that need stored preferences assign a new fake before calling makeRoot, which reads the
// variable at the time of the call.
beforeEach(() => {
  log = captureDebugLog();
  fake = createFakePlatform();
});
afterEach(() => {
  log.stop();
});

/**
 * Goes through the production factory, so a root made here already has telemetry wiring under way.
 * The given overrides are applied last and win over the ones forPlatform sets.
 */
function makeRoot(options: { overrides?: Override[]; session?: PreloadedSession | null } = {}) {
  const services = new ProcessServices(AppStartRecorder.fromProcessStart(), fake.platform);
  return AppCompositionRoot.forPlatform(
    BootPlatformProfile.current('android'),
    null,
    services,
    options.session ?? null,
    options.overrides,
  );
}

describe('AppCompositionRoot', () => {
  it('without preloaded values the container yields nothing for them; with a session it offers that one', () => {
    const bare = makeRoot();
    expect(bare.container.read(preloadedPreferencesProvider)).toBeNull();
    expect(bare.container.read(preloadedSessionProvider)).toBeNull();
    expect(bare.container.read(platformServicesProvider)).toBe(fake.platform);
    const session = new PreloadedSession(false);
    // Identity is checked, not equality: the gate must receive the very session that was
    // preloaded.
    expect(makeRoot({ session }).container.read(preloadedSessionProvider)).toBe(session);
  });

  it("the blocking verdicts name the app's selected server, nothing before its code is there", async () => {
    const root = makeRoot();
    // Reading the provider starts the import and returns a function that looks up its source at
    // each call. The same function can therefore answer with nothing now and with the real
    // selection later.
    const selected = root.container.read(dpiSelectedServerProvider);
    expect(selected()).toEqual({ groupTag: null, memberTag: null });
    root.container.read(selectedServerControllerProvider.notifier).setResolved('Auto', 'nl-1');
    // The selection is set at once, but the reader switches over only when its own import has
    // resolved, hence the polling.
    await vi.waitFor(() => expect(selected()).toMatchObject({ groupTag: 'Auto', memberTag: 'nl-1' }));
  });

  it('wireVpnSessionObservers still starts connection facts when the session log fails, and logs its stage', async () => {
    const root = makeRoot({
      overrides: [
        trafficSessionLogProvider.overrideWith(() => {
          throw new Error('session log broken');
        }),
      ],
    });
    root.wireVpnSessionObservers();
    await root.wiring;
    // Each step catches its own failure, so the promise chain stays fulfilled and the connection
    // facts step queued behind this one still runs.
    expect(log.lines).toEqual([
      'boot.wiring_failed stage=traffic_session_log error=Error: session log broken',
    ]);
    expect(((await root.backgroundService('connection_facts')) as ProviderBackgroundService).started).toBe(
      true,
    );
    // A service whose provider threw must not count as started.
    expect(((await root.backgroundService('traffic_session_log')) as ProviderBackgroundService).started).toBe(
      false,
    );
  });

  it('starts each background service at its own wiring step, in the order of the steps', async () => {
    const built: string[] = [];
    // The override notes that its provider was built. The cast lets the number returned by push
    // stand in for a service that nothing here uses.
    const record = (name: string) => () => built.push(name) as never;
    const root = makeRoot({
      overrides: [
        chainLivenessSupervisorProvider.overrideWith(record('chain_liveness')),
        trafficHistoryRecorderProvider.overrideWith(record('traffic_history')),
        pushStreamProvider.overrideWith(record('push_stream')),
      ],
    });
    root.wireChainLiveness();
    root.wireTrafficHistory();
    // Both steps were queued before the services' code was requested; reading wiring triggers that
    // load and then waits for the queue.
    await root.wiring;
    // The push stream is overridden too but absent, since its own step has not been called.
    expect(built).toEqual(['chain_liveness', 'traffic_history']);
    root.wirePushStream();
    root.wireChainLiveness();
    await root.wiring;
    // Chain liveness was wired a second time, yet it appears once: repeating a step does not build
    // its service again.
    expect(built).toEqual(['chain_liveness', 'traffic_history', 'push_stream']);
  });

  it('binds the privacy gate: before the phase every connect is refused, after it the stored acknowledgement answers', async () => {
    // Replaced before makeRoot so that the root sees the stored acknowledgement.
    fake = createFakePlatform({ preferences: { privacy_notice_ack_version: 2 } });
    const root = makeRoot();
    // The same binding object is held across the phase, which shows that binding changes the
    // answers of a reference handed out earlier.
    const binding = root.container.read(vpnPrivacyGateProvider);
    // An unbound gate refuses even though an acknowledgement is already stored, so a connect
    // cannot slip in ahead of the phase.
    expect(await binding.ensureAcknowledged()).toBe(false);
    root.wirePrivacyGate();
    expect(await binding.ensureAcknowledged()).toBe(true);
    expect(log.lines).toEqual([]);
  });

  it('a privacy gate that cannot bind is logged and start-up goes on', () => {
    const root = makeRoot({
      overrides: [
        vpnPrivacyGateProvider.overrideWithValue({
          bind: () => {
            throw new Error('no gate');
          },
        } as unknown as VpnPrivacyGateBinding),
      ],
    });
    expect(() => root.wirePrivacyGate()).not.toThrow();
    // The gate is bound synchronously, unlike the queued background steps, so the log line is
    // there without waiting.
    expect(log.lines).toEqual(['boot.wiring_failed stage=privacy_gate error=Error: no gate']);
  });
});

describe('ProviderBackgroundService', () => {
  it('reads its provider once, however often it is started', () => {
    let builds = 0;
    const counted = provider(() => ++builds);
    const root = makeRoot();
    const service = new ProviderBackgroundService('counted', root.container, counted);
    service.start();
    // Invalidating would make another read rebuild the value and raise the count to 2. Staying at
    // 1 shows that the second start does not read the provider at all.
    root.container.invalidate(counted);
    service.start();
    expect(builds).toBe(1);
  });
});

describe('TelemetryWiring', () => {
  // The Pick type checks these members against the real service while the cast covers the rest.
  // Entries go to the caller's shared list, so events of both services can be compared together.
  function telemetryFake(events: string[], name: string): TelemetryService {
    const fake: Pick<TelemetryService, 'setFlushCompanion' | 'onLifecycleChanged' | 'dispose'> = {
      setFlushCompanion: (companion) => {
        events.push(`${name} companion=${companion === null ? 'none' : 'dpi'}`);
      },
      onLifecycleChanged: async (state) => {
        events.push(`${name} lifecycle=${state}`);
      },
      dispose: async () => {
        events.push(`${name} disposed`);
      },
    };
    return fake as TelemetryService;
  }

  // Stands in for the user's consent. The overridden service providers watch it, so withdrawing it
  // rebuilds both of them to null.
  class Consent extends Notifier<boolean> {
    build(): boolean {
      return true;
    }
    withdraw(): void {
      this.state = false;
    }
  }

  it('the root installs the services on its own, once, forwards lifecycle changes and clears them when consent goes', async () => {
    const events: string[] = [];
    const consent = notifierProvider(() => new Consent());
    const dpiFake: Pick<DpiTelemetryService, 'onVpnSessionStarted' | 'dispose' | 'flush'> = {
      onVpnSessionStarted: () => {},
      dispose: async () => {
        events.push('dpi disposed');
      },
      flush: async () => {},
    };
    const dpi = dpiFake as DpiTelemetryService;
    const root = makeRoot({
      overrides: [
        telemetryServiceProvider.overrideWith((ref) =>
          ref.watch(consent) ? telemetryFake(events, 'tm') : null,
        ),
        dpiTelemetryServiceProvider.overrideWith((ref) => (ref.watch(consent) ? dpi : null)),
      ],
    });
    // forPlatform alone wires telemetry once its code is there: nothing else in start-up starts it.
    expect(events).toEqual([]);
    await root.telemetryWired;
    // Wiring hands the blocking service to the telemetry service as its flush companion, and that
    // is the only event so far.
    expect(events).toEqual(['tm companion=dpi']);
    expect(ProcessTelemetry.dpiService).toBe(dpi);
    expect(fake.lifecycle.changes.listenerCount).toBe(1);
    // A second start must not subscribe again.
    root.wireTelemetry();
    // wireTelemetry keeps its first promise, so the repeated call creates no second wiring and
    // installs no companion again.
    expect(events).toEqual(['tm companion=dpi']);
    expect(ProcessTelemetry.service).not.toBeNull();
    expect(ProcessTelemetry.dpiService).toBe(dpi);
    fake.lifecycle.set('hidden');
    expect(events).toEqual(['tm companion=dpi', 'tm lifecycle=hidden']);
    expect(fake.lifecycle.changes.listenerCount).toBe(1);

    root.container.read(consent.notifier).withdraw();
    // The first two entries are the earlier companion and lifecycle events. The rest are sorted
    // because the order among the three teardown events is not what is being tested.
    expect(events.slice(2).sort()).toEqual(['dpi disposed', 'tm companion=none', 'tm disposed']);
    expect(ProcessTelemetry.service).toBeNull();
    expect(ProcessTelemetry.dpiService).toBeNull();
    // The lifecycle subscription must go with the service; a leftover listener would keep
    // forwarding changes to a disposed one.
    expect(fake.lifecycle.changes.listenerCount).toBe(0);
  });

  // Its value ends up in the name of the blocking service, so each bump produces a distinguishable
  // rebuild: dpi1, dpi2 and so on.
  class Counter extends Notifier<number> {
    build(): number {
      return 1;
    }
    bump(): void {
      this.state += 1;
    }
  }

  it('the live telemetry service always flushes the live blocking service, which joins a running session', async () => {
    const companions: string[] = [];
    const started: string[] = [];
    const dpiBuild = notifierProvider(() => new Counter());
    const tm = {
      // A cleared companion would be recorded as the text "null", so a removal would also show up
      // in the list.
      setFlushCompanion: (companion: unknown) =>
        companions.push(String(companion && (companion as { name: string }).name)),
      onLifecycleChanged: async () => {},
      dispose: async () => {},
    };
    const dpiNamed = (name: string) =>
      ({
        name,
        onVpnSessionStarted: () => started.push(name),
        dispose: async () => {},
        flush: async () => {},
      }) as unknown as DpiTelemetryService;
    const root = makeRoot({
      overrides: [
        telemetryServiceProvider.overrideWith(() => tm as unknown as TelemetryService),
        dpiTelemetryServiceProvider.overrideWith((ref) => dpiNamed(`dpi${ref.watch(dpiBuild)}`)),
      ],
    });
    await root.telemetryWired;
    expect(companions).toEqual(['dpi1']);
    // The blocking service alone is rebuilt (a new core or token store) while no tunnel runs.
    root.container.read(dpiBuild.notifier).bump();
    // The session starts with dpi2 in place. The next bump builds dpi3 in the middle of it, and
    // the one after the stop builds dpi4 with no session to join.
    notifyDpiSessionStarted();
    root.container.read(dpiBuild.notifier).bump();
    notifyDpiSessionStopped();
    root.container.read(dpiBuild.notifier).bump();
    // The flush companion and the process-wide reference must both have moved to the newest build.
    expect([companions.at(-1), ProcessTelemetry.dpiService]).toEqual([
      'dpi4',
      expect.objectContaining({ name: 'dpi4' }),
    ]);
    // dpi2 hears the start itself and dpi3 is told on replacing it. dpi1 was gone before the
    // session and dpi4 came after it, so neither appears.
    expect(started).toEqual(['dpi2', 'dpi3']);
  });

  it('a start with the consent withdrawn removes both queue files', async () => {
    fake = createFakePlatform({ preferences: { diagnostics_consent_granted: false } });
    const stored = new TextEncoder().encode('{"n":1}\n');
    fake.files.files.set('/fake/support/telemetry_queue.jsonl', stored);
    fake.files.files.set('/fake/support/telemetry_dpi_queue.jsonl', stored);
    // A neighbouring file that must survive, which shows that the clean-up removes the two queues
    // and not the whole folder.
    fake.files.files.set('/fake/support/other.jsonl', stored);
    const root = makeRoot();
    // Removal happens in the background after the root is made and nothing here awaits it, so the
    // file list is polled.
    await expect.poll(() => [...fake.files.files.keys()]).toEqual(['/fake/support/other.jsonl']);
    expect(root.container.read(telemetryServiceProvider)).toBeNull();
  });

  it("binds self-update's telemetry to the process's service: a failure with its type, a success bare", async () => {
    const added: TelemetryEvent[] = [];
    const service = {
      add: (event: TelemetryEvent) => added.push(event),
      setFlushCompanion: () => {},
      onLifecycleChanged: async () => {},
      dispose: async () => {},
    } as unknown as TelemetryService;
    const root = makeRoot({ overrides: [telemetryServiceProvider.overrideWith(() => service)] });
    await root.telemetryWired;
    expect(ProcessTelemetry.service).toBe(service);
    const reporting = root.container.read(selfUpdateReportingProvider);
    try {
      reporting.telemetry(SelfUpdateMessages.manifestHttp(404));
      reporting.telemetry(null);
      // The reporter returns nothing and first has to import the telemetry code, so the events
      // arrive some time after the calls.
      await vi.waitFor(() => expect(added).toHaveLength(2));
      // The timestamp is dropped because it varies from run to run. The 404 on the manifest
      // becomes the type "server", while null, meaning success, adds no errorType key.
      expect(added.map(({ occurredAt: _, ...fields }) => fields)).toEqual([
        { name: 'self_update', errorType: 'server' },
        { name: 'self_update' },
      ]);
    } finally {
      // Cleared even if an assertion fails, because this reference outlives the root and would
      // pass the fake service on to whatever runs next.
      ProcessTelemetry.service = null;
    }
  });
});
