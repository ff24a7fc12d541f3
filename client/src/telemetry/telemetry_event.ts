import type { TelemetryContextSnapshot } from './telemetry_context';

/** What happened; each member is the event's wire name. */
export type TelemetryEventName =
  | 'app_start'
  | 'vpn_connect_stage'
  | 'vpn_connect_outcome'
  | 'tunnel_session'
  | 'tunnel_reconnect'
  | 'tunnel_liveness'
  | 'server_latency'
  | 'self_update'
  | 'feature_adoption';

/** Failure classes; the wire text is the member name. */
export type TelemetryErrorType =
  'config' | 'network' | 'platform' | 'server' | 'timeout' | 'unknown' | 'verification';

/** Causes and outcomes; the wire text is the member name. */
export type TelemetryReason =
  'autoConnect' | 'configChange' | 'declined' | 'systemStop' | 'unknown' | 'user' | 'watchdog';

/** The protocol family of a measured server; the wire text is the member name. */
export type TelemetryProtocol =
  'direct' | 'hysteria2' | 'other' | 'shadowsocks' | 'trojan' | 'tuic' | 'vless' | 'vmess' | 'wireguard';

/** Features whose first use is counted; sent as the event's group. */
export type TelemetryFeature = 'bypassDomainRouting' | 'forceDomainRouting' | 'gameMode';

/**
 * One product telemetry event; everything but the name and the time is optional. `errorType` and
 * `reason` are short wire tokens: a member of their enumeration, or a stage outcome or category.
 */
export interface TelemetryEvent {
  readonly name: TelemetryEventName;
  readonly occurredAt: Date;
  readonly nodeId?: string;
  /** No emitter sets it, so its key is never sent; kept for the coalescing key's shape. */
  readonly nodeEndpoint?: string;
  readonly group?: string;
  readonly protocol?: TelemetryProtocol;
  readonly errorType?: string;
  readonly reason?: string;
  readonly pingMs?: number;
  readonly timeToConnectMs?: number;
  readonly sessionDurationS?: number;
  readonly candidates?: number;
  readonly reachable?: boolean;
}

/** The JSON object queued and posted for one event, keys in their wire order. */
export type TelemetryWireEvent = Readonly<Record<string, string | number | boolean>>;

/**
 * Repeats of an event with the same key within the coalescing window are dropped: time, latency,
 * durations and counts are left out on purpose.
 */
export function coalesceKey(event: TelemetryEvent): string {
  return [
    event.name,
    event.nodeId ?? '',
    '',
    event.group ?? '',
    event.protocol ?? '',
    event.errorType ?? '',
    event.reason ?? '',
    event.reachable === undefined ? '' : String(event.reachable),
  ].join('|');
}

// Lengths are UTF-16 code units, as the backend counts them.
const cut = (text: string, max: number): string => (text.length <= max ? text : text.slice(0, max));

const required = (text: string, max: number): string => {
  const trimmed = text.trim();
  return cut(trimmed === '' ? 'unknown' : trimmed, max);
};

/** The network kind as the backend knows it; anything else is passed on for the backend to bucket. */
function normaliseNetwork(text: string): string {
  const lower = text.trim().toLowerCase();
  if (lower === 'mobile') return 'cellular';
  return lower === '' ? 'unknown' : lower;
}

/** UTC with milliseconds and a trailing "Z"; a JavaScript time has no microseconds to add. */
function wireTime(at: Date): string {
  return at.toISOString();
}

/** The event as queued and posted: the fixed keys first, then each optional key only when it has a value. */
export function toWire(
  event: TelemetryEvent,
  snapshot: TelemetryContextSnapshot,
  eventId: string,
): TelemetryWireEvent {
  const wire: Record<string, string | number | boolean> = {
    event_id: cut(eventId, 64),
    event_name: cut(event.name, 64),
    event_time: wireTime(event.occurredAt),
    anonymous_id: required(snapshot.anonymousId, 512),
    platform: required(snapshot.platform, 32),
    app_version: required(snapshot.appVersion, 64),
    network_type: required(normaliseNetwork(snapshot.networkType), 32),
  };
  const text = (key: string, value: string | undefined, max: number) => {
    const trimmed = value?.trim() ?? '';
    if (trimmed !== '') wire[key] = cut(trimmed, max);
  };
  const count = (key: string, value: number | undefined) => {
    if (value !== undefined && value >= 0) wire[key] = value;
  };
  text('session_id', snapshot.sessionId, 512);
  text('os', snapshot.os, 64);
  text('os_version', snapshot.osVersion, 32);
  text('node_id', event.nodeId, 128);
  text('node_endpoint', event.nodeEndpoint, 256);
  text('group', event.group, 128);
  text('protocol', event.protocol, 32);
  text('error_type', event.errorType, 32);
  text('reason', event.reason, 32);
  count('ping_ms', event.pingMs);
  count('time_to_connect_ms', event.timeToConnectMs);
  count('session_duration_s', event.sessionDurationS);
  count('candidates', event.candidates);
  if (event.reachable !== undefined) wire.reachable = event.reachable;
  return wire;
}
