/*
 * Gathers classified log signals per proxy tag and turns them into verdict events for a sink. The
 * log reader passes each line to the handler, which classifies it, files the signal under the
 * current tag and either waits or emits all that is gathered. Two maps share the tags as keys, one
 * for waiting signals and one for the last verdict's time; eviction and the end of a session
 * remove entries from both together.
 */
import type { DpiEvent, DpiObservation, DpiReasonCode } from './dpi_event';
import { isDpiEventDeliverable } from './dpi_event';
import {
  DPI_SEVERITY_WEIGHT,
  type DpiFailureStage,
  type DpiLogSignal,
  DpiSignalClassifier,
  type DpiSignalKind,
} from './dpi_signal';
import { telemetryUuidV4 } from './telemetry_context';

export const DPI_SIGNALS_PER_TAG = 64;
export const DPI_TAGS_HELD = 32;
export const DPI_EMIT_INTERVAL_MS = 60_000;

export interface DpiLogReader {
  start(): void;
  stop(): Promise<void>;
}

export interface DpiControllerDeps {
  readonly observe: () => DpiObservation;
  /**
   * Asked for each recognised line, so a sign-out takes effect in the middle of a session.
   */
  readonly isSignedIn: () => boolean;
  readonly sink: (event: DpiEvent) => void;
  /** Made once, at construction, with the controller's line handler. */
  readonly monitorFactory: (onLine: (line: string) => void) => DpiLogReader;
  readonly now?: () => number;
  readonly uuid?: () => string;
}

/**
 * Turns the warning lines of one tunnel session into verdicts per proxy: a proxy's first signal is
 * reported at once, later ones are gathered until one comes a minute or more after its last verdict.
 */
export class DpiController {
  private readonly _lastVerdictAt = new Map<string, number>();
  /**
   * A tag keeps its key here, with an empty list, after its signals were reported. Eviction walks
   * these keys and relies on them to find the times to forget.
   */
  private readonly _pending = new Map<string, DpiLogSignal[]>();
  private _active = false;
  private readonly _monitor: DpiLogReader;
  private readonly _now: () => number;
  private readonly _uuid: () => string;

  constructor(private readonly _deps: DpiControllerDeps) {
    this._now = _deps.now ?? Date.now;
    this._uuid = _deps.uuid ?? telemetryUuidV4;
    this._monitor = _deps.monitorFactory((line) => this._onLine(line));
  }

  get isActive(): boolean {
    return this._active;
  }

  async onVpnSessionStarted(): Promise<void> {
    // A repeated start must not start the reader twice.
    if (this._active) return;
    this._active = true;
    this._monitor.start();
  }

  /** Signals not yet reported are given up with the session. */
  async onVpnSessionStopped(): Promise<void> {
    if (!this._active) return;
    // Cleared before the reader is awaited, so lines that still arrive while it stops are dropped
    // and cannot refill the maps.
    this._active = false;
    this._lastVerdictAt.clear();
    this._pending.clear();
    await this._monitor.stop();
  }

  private _onLine(line: string): void {
    if (!this._active) return;
    const now = this._now();
    const signal = DpiSignalClassifier.classify(line);
    if (signal === null || !this._deps.isSignedIn()) return;
    const observation = this._deps.observe();
    // The trimmed tag is only the key; the event carries the server context as observed.
    const tag = observation.serverContext.proxyTag.trim();
    if (tag === '') return;
    let pending = this._pending.get(tag);
    if (pending === undefined) {
      pending = [];
      this._pending.set(tag, pending);
    }
    // Makes room before the push: at 64 held, one is removed from the front, so the list never
    // exceeds 64 and keeps the newest.
    if (pending.length >= DPI_SIGNALS_PER_TAG) pending.splice(0, pending.length - DPI_SIGNALS_PER_TAG + 1);
    pending.push(signal);
    this._evictBeyond(tag);
    const last = this._lastVerdictAt.get(tag);
    // A tag without a time is reported at once. Otherwise the signal waits, and no timer sends it:
    // it goes out only with a later signal, from exactly 60 000 ms on.
    if (last !== undefined && now - last < DPI_EMIT_INTERVAL_MS) return;
    // Stamped before the event is judged deliverable, so a verdict that is then dropped starts the
    // interval too.
    this._lastVerdictAt.set(tag, now);
    this._pending.set(tag, []);
    this._emit(pending, observation, now);
  }

  /**
   * Drops the tags first seen longest ago, since a Map keeps insertion order and setting a known
   * key does not move it. The current tag is spared because its signal is still to be handled.
   */
  private _evictBeyond(current: string): void {
    if (this._pending.size <= DPI_TAGS_HELD) return;
    for (const tag of [...this._pending.keys()]) {
      if (this._pending.size <= DPI_TAGS_HELD) return;
      if (tag === current) continue;
      this._pending.delete(tag);
      this._lastVerdictAt.delete(tag);
    }
  }

  private _emit(signals: readonly DpiLogSignal[], observation: DpiObservation, now: number): void {
    if (signals.length === 0) return;
    const event: DpiEvent = {
      eventId: this._uuid(),
      type: 'verdict',
      occurredAt: new Date(now),
      networkType: observation.networkType,
      signalKinds: [...new Set<DpiSignalKind>(signals.map((signal) => signal.kind))],
      reasonCodes: [...reasonCodesOf(signals), 'SingleEndpointOnly'],
      serverContext: observation.serverContext,
      detectionContext: {
        failureStages: stagesWorstFirst(signals),
        batteryLow: observation.batteryLow,
        metered: observation.metered,
        vpnRunning: true,
      },
    };
    // An event refused here is not retried, as its signals have already left the waiting list.
    if (isDpiEventDeliverable(event, now)) this._deps.sink(event);
  }
}

/**
 * Signals from more than one stage give the mixed code alone. Kinds do not matter: a timeout and a
 * connection reset are both Tcp, so together they still give RuntimeTcpFailures.
 */
function reasonCodesOf(signals: readonly DpiLogSignal[]): DpiReasonCode[] {
  const stages = new Set(signals.map((signal) => signal.stage));
  if (stages.size > 1) return ['MixedRuntimeStages'];
  switch ([...stages][0]) {
    case 'Dns':
      return ['RuntimeDnsFailures'];
    case 'Tcp':
      return ['RuntimeTcpFailures'];
    case 'Tls':
    case 'PostHandshake':
      return ['RuntimeTlsFailures'];
    default:
      return ['InsufficientSignals'];
  }
}

/** Distinct stages by their highest severity, then by their first signal. */
function stagesWorstFirst(signals: readonly DpiLogSignal[]): DpiFailureStage[] {
  const worst = new Map<DpiFailureStage, number>();
  for (const signal of signals) {
    const weight = DPI_SEVERITY_WEIGHT[signal.severity];
    // Keeps the highest weight seen for the stage; a later, weaker signal does not lower it, and
    // the stage keeps its place in the map.
    worst.set(signal.stage, Math.max(worst.get(signal.stage) ?? 0, weight));
  }
  // Map order is first appearance and the sort is stable, so ties keep it.
  return [...worst.entries()].sort((a, b) => b[1] - a[1]).map(([stage]) => stage);
}
