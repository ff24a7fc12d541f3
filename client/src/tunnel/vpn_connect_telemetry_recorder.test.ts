/*
 * Tests how connect attempts and tunnel sessions are reported to the debug log, the session event
 * bus, telemetry, the stored session start and the DPI service. A helper builds a recorder with a
 * settable clock and fake sinks that collect everything into arrays, and the cases compare those
 * arrays whole, so an extra report fails as surely as a lacking one. The first group follows
 * sessions from opening to closing; the second follows single stages and final outcomes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TelemetryEvent } from '../telemetry/telemetry_event';
import { ProcessTelemetry } from '../telemetry/telemetry_service';
import { captureDebugLog } from '../testing/log_capture';
import type { VpnConnectOutcome } from './vpn_connect_result';
import { VpnConnectTelemetryRecorder } from './vpn_connect_telemetry_recorder';
import { VpnSessionEventBus } from './vpn_session_events';

/**
 * The 900 ms part is deliberate in its effect: it makes a duration cut to whole seconds differ
 * from a subtraction of the clock's seconds.
 */
const tenOClock = new Date('2024-05-01T10:00:00.900Z');

function recorderWith(options: { readonly bus?: VpnSessionEventBus | null } = {}) {
  // Undefined means "make a bus", while an explicit null means "no bus", so the two cannot be
  // merged with `??`.
  const bus = options.bus === undefined ? new VpnSessionEventBus() : options.bus;
  const events: string[] = [];
  bus?.listen((event) => events.push(String(event)));
  const telemetry: TelemetryEvent[] = [];
  const persisted: Array<number | null> = [];
  const dpi: string[] = [];
  // The DPI service is process-wide and not a dependency of the recorder, so each call replaces it
  // and points it at this call's own array.
  ProcessTelemetry.dpiService = {
    onVpnSessionStarted: () => dpi.push('started'),
    onVpnSessionStopped: () => dpi.push('stopped'),
    dispose: () => {},
    flush: async () => {},
  };
  let now = tenOClock;
  const emitState = vi.fn();
  const recorder = new VpnConnectTelemetryRecorder({
    sessionEvents: () => bus,
    persistSessionStart: async (startedAt) => {
      // A null entry stands for removal of the stored start, a number for a start being stored.
      persisted.push(startedAt?.getTime() ?? null);
    },
    emitState,
    // Telemetry arrives as a builder function, and calling it at once fixes the event with the
    // clock as it stands at that moment.
    emitTelemetry: (build) => telemetry.push(build()),
    now: () => now,
  });
  // Moves the recorder's clock; time stays still between calls.
  const at = (iso: string) => {
    now = new Date(iso);
  };
  return { recorder, events, telemetry, persisted, dpi, emitState, at };
}

/**
 * Drops `occurredAt` so that events can be compared exactly by their remaining keys.
 */
const withoutTime = (events: readonly TelemetryEvent[]) => events.map(({ occurredAt: _, ...rest }) => rest);

/**
 * Only the attempt tests capture the log, so the cleanup must cope with null.
 */
let log: ReturnType<typeof captureDebugLog> | null = null;
afterEach(() => {
  log?.stop();
  log = null;
});

describe('VpnConnectTelemetryRecorder sessions', () => {
  it('a session opened and closed is announced, persisted, reported and timed in whole seconds', () => {
    const { recorder, events, telemetry, persisted, dpi, at } = recorderWith();
    recorder.openSession(true, () => 'nl-1', tenOClock);
    expect(recorder.openSessionStartedAt).toBe(tenOClock);
    at('2024-05-01T10:00:01.200Z');
    recorder.closeSession('user');
    expect(events).toEqual([
      'VpnSessionBegan(2024-05-01T10:00:00.900Z, nl-1)',
      'VpnSessionEnded(stoppedByUser: true)',
    ]);
    expect(persisted).toEqual([tenOClock.getTime(), null]);
    // From 10:00:00.900 to 10:00:01.200 is 300 ms, which is reported as 0 whole seconds even
    // though the clock's seconds went from 0 to 1.
    expect(withoutTime(telemetry)).toEqual([
      { name: 'tunnel_session', reason: 'user', reachable: true },
      { name: 'tunnel_session', reason: 'user', sessionDurationS: 0, reachable: false },
    ]);
    expect(dpi).toEqual(['started', 'stopped']);
    expect(recorder.openSessionStartedAt).toBeNull();
  });

  // The opening reason and the closing reason are independent: the first comes from userInitiated,
  // the second from the caller. Only a close for 'user' sets stoppedByUser.
  it.each<[boolean, 'user' | 'configChange' | 'systemStop', string, boolean]>([
    [false, 'configChange', 'watchdog', false],
    [false, 'systemStop', 'watchdog', false],
    [true, 'user', 'user', true],
  ])(
    'opened with userInitiated %s and closed for %s: opening reason %s, stoppedByUser %s',
    (userInitiated, close, openReason, stoppedByUser) => {
      const { recorder, events, telemetry, at } = recorderWith();
      recorder.openSession(userInitiated, () => null, tenOClock);
      at('2024-05-01T10:01:02.800Z');
      recorder.closeSession(close);
      expect(telemetry.map((event) => event.reason)).toEqual([openReason, close]);
      // 10:00:00.900 to 10:01:02.800 is 61.9 s, and the fraction is cut off, not rounded up to 62.
      expect(telemetry[1]?.sessionDurationS).toBe(61);
      expect(events[1]).toBe(`VpnSessionEnded(stoppedByUser: ${stoppedByUser})`);
    },
  );

  // The empty lists also show that no stored start is removed and no state is emitted when there
  // is nothing to close.
  it('a close without an open or restored session is silent', () => {
    const { recorder, events, telemetry, persisted, dpi, emitState } = recorderWith();
    recorder.closeSession('systemStop');
    expect({ events, telemetry, persisted, dpi, emitState: emitState.mock.calls.length }).toEqual({
      events: [],
      telemetry: [],
      persisted: [],
      dpi: [],
      emitState: 0,
    });
  });

  it('a session restored from an earlier process ends by removing the stored start, without an event', () => {
    const { recorder, events, telemetry, persisted, emitState } = recorderWith();
    // Set directly, as if read back from storage; openSession was never called in this process.
    recorder.restoredSessionStartedAt = new Date('2024-05-01T09:00:00Z');
    recorder.closeSession('systemStop');
    expect(persisted).toEqual([null]);
    expect(emitState).toHaveBeenCalledTimes(1);
    expect(recorder.restoredSessionStartedAt).toBeNull();
    expect(events).toEqual([]);
    expect(telemetry).toEqual([]);
  });

  it('without a bus a session still reaches telemetry', () => {
    const { recorder, telemetry } = recorderWith({ bus: null });
    // The throwing tag callback proves that the tag is not computed when there is nobody to send
    // it to.
    recorder.openSession(
      true,
      () => {
        throw new Error('the tag is read only for the bus');
      },
      tenOClock,
    );
    expect(telemetry).toHaveLength(1);
  });
});

describe('VpnConnectTelemetryRecorder attempts', () => {
  // The argument tuple is taken from recordStage itself, so these rows stop compiling when its
  // signature changes. The fractional 812.7 ms must come out as 812 in both the log and the event.
  it.each<[string, Parameters<VpnConnectTelemetryRecorder['recordStage']>, string, Partial<TelemetryEvent>]>([
    [
      'a prepared configuration',
      [812.7, 'success', 'configPrepare'],
      'vpn_connect.stage stage=configPrepare outcome=success durationMs=812',
      { group: 'configPrepare', reason: 'success', timeToConnectMs: 812 },
    ],
    [
      'a declined permission',
      [40, 'declined', 'permissionRequest'],
      'vpn_connect.stage stage=permissionRequest outcome=declined durationMs=40',
      { group: 'permissionRequest', reason: 'declined', timeToConnectMs: 40 },
    ],
    [
      'a failed start with its category',
      [5, 'failure', 'tunnelStart', { errorCategory: 'platform' }],
      'vpn_connect.stage stage=tunnelStart outcome=failure durationMs=5 errorCategory=platform',
      { group: 'tunnelStart', reason: 'failure', errorType: 'platform', timeToConnectMs: 5 },
    ],
    [
      'a failure without a category',
      [5, 'failure', 'tunnelStart'],
      'vpn_connect.stage stage=tunnelStart outcome=failure durationMs=5',
      { group: 'tunnelStart', reason: 'failure', errorType: 'unknown', timeToConnectMs: 5 },
    ],
  ])('a stage: %s', (_name, args, line, event) => {
    log = captureDebugLog();
    const { recorder, telemetry } = recorderWith();
    recorder.recordStage(...args);
    expect(log.lines).toEqual([line]);
    expect(withoutTime(telemetry)).toEqual([{ name: 'vpn_connect_stage', ...event }]);
  });

  // The second column lists only the keys added to the common event, and the third is the bus
  // event or null. Only a denied permission and a failure are announced; busy and superseded
  // attempts reach the log and telemetry alone.
  it.each<[VpnConnectOutcome, Partial<TelemetryEvent>, string | null]>([
    ['connected', {}, null],
    ['permissionDenied', { reason: 'declined' }, 'VpnConnectAttemptFailed(permissionDenied)'],
    ['busyTesting', { reason: 'unknown' }, null],
    ['superseded', { reason: 'user' }, null],
    ['failed', { errorType: 'unknown' }, 'VpnConnectAttemptFailed(failed)'],
  ])('an outcome %s: logged, reported with %j, announced as %s', (outcome, keys, announced) => {
    log = captureDebugLog();
    const { recorder, telemetry, events } = recorderWith();
    // 1234.9 ms is cut to 1234 in the log line and in the event.
    recorder.recordOutcome(outcome, 1234.9);
    expect(log.lines).toEqual([`vpn_connect.outcome outcome=${outcome} durationMs=1234`]);
    expect(withoutTime(telemetry)).toEqual([{ name: 'vpn_connect_outcome', timeToConnectMs: 1234, ...keys }]);
    expect(events).toEqual(announced === null ? [] : [announced]);
  });
});
