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

/** One product telemetry event; everything but the name and the time is optional. */
export interface TelemetryEvent {
  readonly name: string;
  readonly occurredAt: Date;
  readonly group?: string;
  readonly errorType?: string;
  readonly reason?: string;
  readonly timeToConnectMs?: number;
  readonly sessionDurationS?: number;
  readonly reachable?: boolean;
  readonly nodeId?: string;
  readonly protocol?: TelemetryProtocol;
  readonly candidates?: number;
  readonly pingMs?: number;
}
