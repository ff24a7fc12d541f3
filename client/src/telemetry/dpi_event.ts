/*
 * Turns a detection verdict into plain JSON-ready records and wraps a batch of them for upload. An
 * event first becomes a queue entry with its texts cut to fixed limits, and the envelope later
 * takes such entries as they are. A separate check judges by the time stamp whether an event can
 * be delivered. The functions keep no state, and the current time comes from the caller.
 */
import type { DpiFailureStage, DpiSignalKind } from './dpi_signal';
import { cut, normaliseNetwork } from './telemetry_event';
import type { TelemetryQueueEntry } from './telemetry_queue';

export type DpiReasonCode =
  | 'RuntimeDnsFailures'
  | 'RuntimeTcpFailures'
  | 'RuntimeTlsFailures'
  | 'MixedRuntimeStages'
  | 'SingleEndpointOnly'
  | 'InsufficientSignals';

/** The proxy a verdict is about; an empty tag stands for none. */
export interface DpiServerContext {
  readonly proxyTag: string;
  readonly groupTag: string;
}

/** The surroundings when a signal arrived. */
export interface DpiObservation {
  readonly networkType: string;
  readonly serverContext: DpiServerContext;
  readonly metered: boolean;
  readonly batteryLow: boolean;
}

export interface DpiDetectionContext {
  /** Worst first. */
  readonly failureStages: readonly DpiFailureStage[];
  readonly batteryLow: boolean;
  readonly metered: boolean;
  readonly vpnRunning: boolean;
}

export interface DpiEvent {
  readonly eventId: string;
  readonly type: 'verdict';
  readonly occurredAt: Date;
  readonly networkType: string;
  readonly signalKinds: readonly DpiSignalKind[];
  readonly reasonCodes: readonly DpiReasonCode[];
  readonly serverContext: DpiServerContext;
  readonly detectionContext: DpiDetectionContext;
}

export interface DpiEnvelopeContext {
  readonly appVersion: string;
  readonly deviceId: string;
  readonly anonymousId: string;
}

const EARLIEST_EPOCH_MS = Date.UTC(2020, 0, 1);
const CLOCK_SLACK_MS = 86_400_000;

/** A time stamp from a clock set before 2020 (or over a day ahead) is a broken clock's. */
export function isDpiEpochMsAcceptable(epochMs: number, nowMs: number): boolean {
  // Both bounds are inclusive. The NaN of an invalid Date fails the comparison, so such an event
  // is refused too.
  return epochMs >= EARLIEST_EPOCH_MS && epochMs <= nowMs + CLOCK_SLACK_MS;
}

export function isDpiEventDeliverable(event: DpiEvent, nowMs: number): boolean {
  // Floored exactly as in `dpiEventToWire`, so the number checked is the number sent.
  return isDpiEpochMsAcceptable(Math.floor(event.occurredAt.getTime()), nowMs);
}

/**
 * Entries past the 32nd are dropped from the end, so a list ordered worst first keeps its worst.
 */
const texts = (values: readonly string[], max: number): string[] =>
  values.slice(0, 32).map((value) => cut(value, max));

export function dpiServerContextToWire(context: DpiServerContext): Record<string, string> {
  const wire: Record<string, string> = {};
  const proxyTag = context.proxyTag.trim();
  const groupTag = context.groupTag.trim();
  // A tag of blanks leaves its key out altogether instead of sending an empty text. Trimming comes
  // before cutting, so leading blanks use up none of the 128.
  if (proxyTag !== '') wire.proxyTag = cut(proxyTag, 128);
  if (groupTag !== '') wire.groupTag = cut(groupTag, 128);
  return wire;
}

export function dpiDetectionContextToWire(context: DpiDetectionContext): Record<string, unknown> {
  return {
    failureStages: texts(context.failureStages, 32),
    batteryLow: context.batteryLow,
    metered: context.metered,
    vpnRunning: context.vpnRunning,
  };
}

/** The verdict as queued and posted. */
export function dpiEventToWire(event: DpiEvent): TelemetryQueueEntry {
  // JSON.stringify writes keys in the order they are set here, and a test compares the whole text,
  // so moving a line changes the body.
  return {
    eventId: cut(event.eventId, 128),
    type: event.type,
    occurredAtMs: Math.floor(event.occurredAt.getTime()),
    networkType: normaliseNetwork(event.networkType),
    signalKinds: texts(event.signalKinds, 64),
    reasonCodes: texts(event.reasonCodes, 64),
    serverContext: dpiServerContextToWire(event.serverContext),
    detectionContext: dpiDetectionContextToWire(event.detectionContext),
  };
}

/** One upload's body; the device id is never sent. */
export function buildDpiEnvelopeFromWire(
  events: readonly TelemetryQueueEntry[],
  context: DpiEnvelopeContext,
  nowMs: number,
): Record<string, unknown> {
  return {
    appVersion: cut(context.appVersion, 64),
    deviceId: '',
    anonymousId: cut(context.anonymousId, 128),
    sentAtMs: nowMs,
    events,
  };
}
