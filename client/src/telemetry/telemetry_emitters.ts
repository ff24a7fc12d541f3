/*
 * Turns facts about connecting, tunnel sessions, self-updates, start-up and server latency into
 * telemetry events. The event builders only return plain objects and leave a fact that does not
 * apply out as a key, instead of sending null. Apart from them, the two record functions write to
 * the debug log alone, and the two notify functions pass the tunnel's start and stop to the
 * blocking detection. The builders take the time as their last argument or option, which defaults
 * to now.
 */
import { debugLogEvent } from '../observability/debug_log';
import type { SelfUpdateMessage } from '../update/self_update_message';
import type {
  TelemetryErrorType,
  TelemetryEvent,
  TelemetryFeature,
  TelemetryProtocol,
  TelemetryReason,
} from './telemetry_event';
import { ProcessTelemetry } from './telemetry_service';

/**
 * Stage and outcome go into the event unchanged, as its group and its reason.
 */
export type VpnConnectStage = 'configPrepare' | 'permissionRequest' | 'tunnelStart';
export type VpnConnectStageOutcome = 'success' | 'failure' | 'declined';
export type VpnConnectErrorCategory = 'configUnavailable' | 'platform' | 'unknown';

/**
 * Rounds down, so 12.7 becomes 12; a negative duration is not raised to zero here.
 */
const wholeMs = (durationMs: number) => Math.floor(durationMs);

export function vpnConnectStageEvent(
  durationMs: number,
  errorCategory: VpnConnectErrorCategory | null,
  outcome: VpnConnectStageOutcome,
  stage: VpnConnectStage,
  occurredAt: Date = new Date(),
): TelemetryEvent {
  // A failure without a category still gets errorType "unknown", so a failed stage always names
  // some class.
  return {
    name: 'vpn_connect_stage',
    occurredAt,
    group: stage,
    reason: outcome,
    // Only a failure names a class; a declined permission is no error.
    ...(outcome === 'failure' ? { errorType: errorCategory ?? 'unknown' } : {}),
    timeToConnectMs: wholeMs(durationMs),
  };
}

export function vpnConnectOutcomeEvent(
  durationMs: number,
  errorType: TelemetryErrorType | null,
  reason: TelemetryReason | null,
  occurredAt: Date = new Date(),
): TelemetryEvent {
  // Both facts are copied as given, whatever their combination; null leaves the key out.
  return {
    name: 'vpn_connect_outcome',
    occurredAt,
    timeToConnectMs: wholeMs(durationMs),
    ...(errorType === null ? {} : { errorType }),
    ...(reason === null ? {} : { reason }),
  };
}

export function tunnelSessionStartedEvent(
  reason: TelemetryReason,
  occurredAt: Date = new Date(),
): TelemetryEvent {
  // Start and end share one event name: a start has reachable true and no duration, an end has
  // reachable false and a duration.
  return { name: 'tunnel_session', occurredAt, reason, reachable: true };
}

export function tunnelSessionEndedEvent(
  durationMs: number,
  reason: TelemetryReason,
  occurredAt: Date = new Date(),
): TelemetryEvent {
  // Whole seconds, rounded down and then held at zero or above: 1900 ms gives 1, and -5 ms gives
  // -1 and then 0.
  return {
    name: 'tunnel_session',
    occurredAt,
    reason,
    sessionDurationS: Math.max(0, Math.floor(durationMs / 1000)),
    reachable: false,
  };
}

export function tunnelReconnectEvent(
  reached: boolean,
  reason: TelemetryReason,
  occurredAt: Date = new Date(),
): TelemetryEvent {
  // The reason tells what set the reconnect off, and reachable whether it succeeded.
  return { name: 'tunnel_reconnect', occurredAt, reason, reachable: reached };
}

export function tunnelLivenessLostEvent(occurredAt: Date = new Date()): TelemetryEvent {
  return { name: 'tunnel_liveness', occurredAt, reason: 'watchdog', reachable: false };
}

/** The failure class of a self-update outcome; a cancel by the user is a reason, not an error. */
function selfUpdateFields(failure: SelfUpdateMessage | null): Pick<TelemetryEvent, 'errorType' | 'reason'> {
  // Null stands for an update that went through, which needs no further field.
  if (failure === null) return {};
  switch (failure.type) {
    case 'SelfUpdateAvailableMessage':
      return {};
    case 'SelfUpdateInstallerErrorCodeMessage':
      return { errorType: 'platform' };
    case 'SelfUpdateDownloadHttpMessage':
    case 'SelfUpdateManifestHttpMessage':
      return { errorType: 'server' };
    case 'SelfUpdateSimpleMessage':
      switch (failure.kind) {
        case 'manifestEmpty':
        case 'parseError':
        case 'noUrl':
          return { errorType: 'config' };
        case 'networkError':
          return { errorType: 'network' };
        case 'urlRejected':
        case 'signatureInvalid':
        case 'downloadEmpty':
        case 'hashMismatch':
        case 'signatureMismatch':
          return { errorType: 'verification' };
        case 'installerFailed':
          return { errorType: 'platform' };
        case 'installerCancelled':
        case 'installerNoConfirmation':
          return { reason: 'declined' };
        default:
          // A kind added to the union without a case above fails to compile here, so a new outcome
          // cannot go unmapped.
          return failure.kind satisfies never;
      }
    default:
      return failure satisfies never;
  }
}

export function selfUpdateEvent(
  options: { readonly failure?: SelfUpdateMessage | null; readonly occurredAt?: Date } = {},
): TelemetryEvent {
  // A missing failure and a null one mean the same: success.
  return {
    name: 'self_update',
    occurredAt: options.occurredAt ?? new Date(),
    ...selfUpdateFields(options.failure ?? null),
  };
}

/** The start-up time goes in "time_to_connect_ms": the backend has no other key for a duration. */
export function appStartEvent(
  anyStageDegraded: boolean,
  timeToFirstFrameMs: number,
  occurredAt: Date = new Date(),
): TelemetryEvent {
  return {
    name: 'app_start',
    occurredAt,
    ...(anyStageDegraded ? { errorType: 'timeout' } : {}),
    timeToConnectMs: wholeMs(timeToFirstFrameMs),
  };
}

export function featureAdoptedEvent(
  feature: TelemetryFeature,
  occurredAt: Date = new Date(),
): TelemetryEvent {
  return { name: 'feature_adoption', occurredAt, group: feature, reason: 'user' };
}

/** One server's latency test; a delay below 1 ms is a failed test and carries no ping. */
export function serverLatencyEvent(
  candidates: number,
  delayMs: number,
  nodeId: string,
  protocol: TelemetryProtocol,
  occurredAt: Date = new Date(),
): TelemetryEvent {
  // The ping goes in unrounded, and only together with reachable true: a delay of 1 gives pingMs
  // 1, while 0 or -1 gives just reachable false.
  return {
    name: 'server_latency',
    occurredAt,
    nodeId,
    protocol,
    candidates,
    ...(delayMs >= 1 ? { pingMs: delayMs, reachable: true } : { reachable: false }),
  };
}

/** The protocol family of a proxy type as the proxy core names it; the first rule that holds wins. */
export function telemetryProtocolFor(proxyType: string | null | undefined): TelemetryProtocol {
  // Null, undefined and blanks all end as the empty text and so as "other".
  const type = (proxyType ?? '').trim().toLowerCase();
  if (type === '') return 'other';
  // Must stay ahead of the vless rule: "awg-vless" contains both names and belongs to wireguard.
  if (type.includes('wireguard') || type.includes('amnezia') || type.includes('awg')) return 'wireguard';
  if (type.includes('vless')) return 'vless';
  if (type.includes('vmess')) return 'vmess';
  if (type.includes('trojan')) return 'trojan';
  if (type.includes('hysteria')) return 'hysteria2';
  if (type.includes('tuic')) return 'tuic';
  // "ss" has to match whole, since as a prefix it would also claim "ssh"; "ssr" may carry a
  // suffix.
  if (type === 'ss' || type.includes('shadowsocks') || type.startsWith('ssr')) return 'shadowsocks';
  // Matched whole as well, so "direct-ish" falls through to "other".
  if (type === 'direct') return 'direct';
  return 'other';
}

export function recordVpnConnectStage(
  durationMs: number,
  errorCategory: VpnConnectErrorCategory | null,
  outcome: VpnConnectStageOutcome,
  stage: VpnConnectStage,
): void {
  // Here a category is logged whenever there is one, whatever the outcome, unlike in the stage
  // event, where only a failure carries it.
  debugLogEvent('vpn_connect.stage', {
    stage,
    outcome,
    durationMs: wholeMs(durationMs),
    ...(errorCategory === null ? {} : { errorCategory }),
  });
}

export function recordVpnConnectOutcome(durationMs: number, outcome: string): void {
  debugLogEvent('vpn_connect.outcome', { outcome, durationMs: wholeMs(durationMs) });
}

export function notifyDpiSessionStarted(): void {
  try {
    // With no detection service installed this does nothing.
    ProcessTelemetry.dpiService?.onVpnSessionStarted();
  } catch {
    // The blocking detection is an observer; its faults never reach the tunnel's code.
  }
}

export function notifyDpiSessionStopped(): void {
  try {
    // Returns at once; the service then stops its controller and flushes the queued verdicts on
    // its own.
    ProcessTelemetry.dpiService?.onVpnSessionStopped();
  } catch {
    // As above.
  }
}
