/*
 * Reports connect attempts and tunnel sessions to several sinks, and keeps the start time of the
 * current session. Opening a session sets that time and closing clears it, with each change stored
 * and followed by a state emission so that the displayed start is recomputed. A session is either
 * opened here or restored from an earlier process, and the two are closed differently. Stages and
 * outcomes keep no state and are only passed on. The clock and the telemetry sink can be replaced
 * through the dependencies.
 */
import { type EmitTelemetry, emitTelemetry } from '../telemetry/emit_telemetry';
import {
  notifyDpiSessionStarted,
  notifyDpiSessionStopped,
  recordVpnConnectOutcome,
  recordVpnConnectStage,
  tunnelSessionEndedEvent,
  tunnelSessionStartedEvent,
  type VpnConnectErrorCategory,
  type VpnConnectStage,
  type VpnConnectStageOutcome,
  vpnConnectOutcomeEvent,
  vpnConnectStageEvent,
} from '../telemetry/telemetry_emitters';
import type { TelemetryErrorType, TelemetryReason } from '../telemetry/telemetry_event';
import type { VpnConnectOutcome } from './vpn_connect_result';
import {
  VpnConnectAttemptFailed,
  VpnSessionBegan,
  VpnSessionEnded,
  type VpnSessionEventBus,
} from './vpn_session_events';

/**
 * Extract keeps the close reasons a subset of the telemetry reasons, so a reason can be passed
 * straight into the event.
 */
export type VpnSessionCloseReason = Extract<TelemetryReason, 'user' | 'configChange' | 'systemStop'>;

export interface VpnConnectTelemetryRecorderDeps {
  /** Null when no bus can be had. */
  readonly sessionEvents: () => VpnSessionEventBus | null;
  /**
   * Null removes the stored start. The recorder does not wait for the returned promise.
   */
  readonly persistSessionStart: (startedAt: Date | null) => Promise<void>;
  /** The controller's state emission with nothing changed, so it recomputes `sessionStartedAt`. */
  readonly emitState: () => void;
  readonly emitTelemetry?: EmitTelemetry;
  readonly now?: () => Date;
}

/**
 * Maps an outcome to the two telemetry fields: a success sets neither, a failure sets only the
 * error type, and the others set only a reason. A superseded connect counts as 'user'.
 */
function outcomeTelemetry(outcome: VpnConnectOutcome): {
  readonly errorType: TelemetryErrorType | null;
  readonly reason: TelemetryReason | null;
} {
  switch (outcome) {
    case 'connected':
      return { errorType: null, reason: null };
    case 'permissionDenied':
      return { errorType: null, reason: 'declined' };
    case 'busyTesting':
      return { errorType: null, reason: 'unknown' };
    case 'superseded':
      return { errorType: null, reason: 'user' };
    case 'failed':
      return { errorType: 'unknown', reason: null };
    default:
      return outcome satisfies never;
  }
}

/** Reports a controller's connect attempts and tunnel sessions to the log, the bus and telemetry. */
export class VpnConnectTelemetryRecorder {
  /** The session opened in this process. */
  openSessionStartedAt: Date | null = null;
  /** A session that began before this process, read back at the controller's start. */
  restoredSessionStartedAt: Date | null = null;
  private readonly _emitTelemetry: EmitTelemetry;
  private readonly _now: () => Date;

  constructor(private readonly _deps: VpnConnectTelemetryRecorderDeps) {
    // The defaults are resolved once here, so the methods need no null checks.
    this._emitTelemetry = _deps.emitTelemetry ?? emitTelemetry;
    this._now = _deps.now ?? (() => new Date());
  }

  openSession(userInitiated: boolean, serverTag: () => string | null, startedAt: Date): void {
    this.openSessionStartedAt = startedAt;
    // An open session replaces a restored one; keeping both would make closeSession run both of
    // its branches.
    this.restoredSessionStartedAt = null;
    // Not awaited, so a slow write does not delay the reports below.
    void this._deps.persistSessionStart(startedAt);
    // Must follow the field changes, because the listener recomputes the start time from them.
    this._deps.emitState();
    const bus = this._deps.sessionEvents();
    // serverTag is a callback so that the tag is read only when there is a bus to receive it.
    if (bus !== null) bus.emit(new VpnSessionBegan(startedAt, serverTag()));
    const reason: TelemetryReason = userInitiated ? 'user' : 'watchdog';
    // Any open not initiated by the user is reported as 'watchdog'.
    this._emitTelemetry(() => tunnelSessionStartedEvent(reason, this._now()));
    notifyDpiSessionStarted();
  }

  closeSession(reason: VpnSessionCloseReason): void {
    // Runs before the early return below, so that a restored start is removed from storage even
    // though no session was opened here.
    if (this.restoredSessionStartedAt !== null) {
      this.restoredSessionStartedAt = null;
      void this._deps.persistSessionStart(null);
      this._deps.emitState();
    }
    const openedAt = this.openSessionStartedAt;
    // A session restored from an earlier process ends silently: this process never saw it begin.
    if (openedAt === null) return;
    // Cleared before anything is reported, so a second close finds null and reports nothing twice.
    this.openSessionStartedAt = null;
    void this._deps.persistSessionStart(null);
    this._deps.emitState();
    // Read once, so the bus event, the duration and the telemetry event agree on the same end.
    const endedAt = this._now();
    const bus = this._deps.sessionEvents();
    if (bus !== null) bus.emit(new VpnSessionEnded(reason === 'user', endedAt));
    const durationMs = endedAt.getTime() - openedAt.getTime();
    this._emitTelemetry(() => tunnelSessionEndedEvent(durationMs, reason, endedAt));
    notifyDpiSessionStopped();
  }

  recordStage(
    durationMs: number,
    outcome: VpnConnectStageOutcome,
    stage: VpnConnectStage,
    options: { readonly errorCategory?: VpnConnectErrorCategory } = {},
  ): void {
    const category = options.errorCategory ?? null;
    recordVpnConnectStage(durationMs, category, outcome, stage);
    this._emitTelemetry(() => vpnConnectStageEvent(durationMs, category, outcome, stage, this._now()));
  }

  recordOutcome(outcome: VpnConnectOutcome, durationMs: number): void {
    recordVpnConnectOutcome(durationMs, outcome);
    // Only these two outcomes are announced as failed attempts; a busy or superseded connect is
    // not one.
    if (outcome === 'failed' || outcome === 'permissionDenied') {
      const bus = this._deps.sessionEvents();
      if (bus !== null) bus.emit(new VpnConnectAttemptFailed(outcome, this._now()));
    }
    const { errorType, reason } = outcomeTelemetry(outcome);
    this._emitTelemetry(() => vpnConnectOutcomeEvent(durationMs, errorType, reason, this._now()));
  }
}

/** Milliseconds since the call, rounded, each time the returned function is asked. */
export function stopwatch(): () => number {
  // performance.now() is monotonic, so a change of the system clock during a connect does not
  // distort the duration.
  const started = performance.now();
  return () => Math.round(performance.now() - started);
}
