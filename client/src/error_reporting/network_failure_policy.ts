import type { ErrorEvent } from '@sentry/browser';
import { PlatformException } from '../platform/platform_exceptions';

export type NetworkFailureVerdict = 'report' | 'demote' | 'drop';

export type NetworkFailureCategory =
  'network.dns' | 'network.timeout' | 'network.tls' | 'network.websocket' | 'network.transport';

export type NetworkFailureClassification =
  | { readonly verdict: 'report' }
  | { readonly verdict: 'drop' }
  | { readonly verdict: 'demote'; readonly category: NetworkFailureCategory };

// Message markers are matched, lower-cased, as substrings; type names exactly. Beside the names other
// runtimes use, each list holds what this one throws: the browser's fetch and abort errors, Node's and
// undici's error codes in the host's messages, the client's HTTP errors, and the host's WebSocket
// failure.

const extensionFrameMarkers = [
  'chrome-extension://',
  'moz-extension://',
  'safari-extension://',
  'safari-web-extension://',
  'extension://',
];

const nameResolutionMarkers = [
  'failed host lookup',
  'no address associated with hostname',
  'nodename nor servname provided',
  'name or service not known',
  'temporary failure in name resolution',
  'enotfound',
  'eai_again',
  'err_name_not_resolved',
];

const timeoutMarkers = [
  'connection timed out',
  'operation timed out',
  'errno = 110',
  'timeoutexception',
  'etimedout',
  'und_err_connect_timeout',
  'und_err_headers_timeout',
  'und_err_body_timeout',
];

const tlsMarkers = [
  'during handshake',
  'certificate',
  'err_tls_',
  'err_ssl_',
  'ssl routines',
  'secure tls connection',
];

const transportMarkers = [
  'failed to fetch',
  'connection closed',
  'connection reset by peer',
  'connection refused',
  'network is unreachable',
  'no route to host',
  'software caused connection abort',
  'broken pipe',
  'connection attempt failed',
  'econnreset',
  'econnrefused',
  'epipe',
  'ehostunreach',
  'enetunreach',
  'socket hang up',
  'networkerror when attempting to fetch resource',
];

const timeoutTypeNames = new Set(['TimeoutException', 'TimeoutError', 'AbortError', 'HttpTimeoutError']);
const tlsTypeNames = new Set(['HandshakeException', 'TlsException']);
const webSocketTypeNames = new Set(['WebSocketConnectionClosed', 'WebSocketException']);
const socketTypeNames = new Set(['SocketException', 'OSError', 'HttpTransportError']);

function containsAny(text: string, markers: readonly string[]): boolean {
  return markers.some((marker) => text.includes(marker));
}

/** First rule that holds wins; extension frames first, then the categories from most to least specific. */
export function classifyNetworkFailure(
  framePaths: readonly string[],
  message: string,
  typeName: string | null,
): NetworkFailureClassification {
  if (framePaths.some((path) => containsAny(path.toLowerCase(), extensionFrameMarkers)))
    return { verdict: 'drop' };
  const text = message.toLowerCase();
  const type = typeName ?? '';
  if (containsAny(text, nameResolutionMarkers)) return { verdict: 'demote', category: 'network.dns' };
  if (timeoutTypeNames.has(type)) return { verdict: 'demote', category: 'network.timeout' };
  if (containsAny(text, timeoutMarkers)) return { verdict: 'demote', category: 'network.timeout' };
  if (tlsTypeNames.has(type)) return { verdict: 'demote', category: 'network.tls' };
  if (containsAny(text, tlsMarkers)) return { verdict: 'demote', category: 'network.tls' };
  if (webSocketTypeNames.has(type)) return { verdict: 'demote', category: 'network.websocket' };
  if (socketTypeNames.has(type) || containsAny(text, transportMarkers))
    return { verdict: 'demote', category: 'network.transport' };
  return { verdict: 'report' };
}

/** At most one report per category in each 300 s; one per process, never cleared. */
export class NetworkFailureEpisodeThrottle {
  private readonly _lastAdmitted = new Map<string, number>();

  constructor(readonly windowMs = 300_000) {}

  admit(category: string, nowMs: number): boolean {
    const last = this._lastAdmitted.get(category);
    if (last !== undefined && nowMs - last <= this.windowMs) return false;
    this._lastAdmitted.set(category, nowMs);
    return true;
  }
}

/**
 * The host's failures cross the bridge as a PlatformException whose code says what failed; they are
 * classified under the type names of the failures they stand for.
 */
function typeNameOf(exceptionType: string | undefined, attached: unknown): string | null {
  if (attached instanceof PlatformException) {
    switch (attached.code) {
      case 'websocket_failed':
        return 'WebSocketException';
      case 'http_timeout':
        return 'TimeoutException';
      case 'http_transport':
        return (attached.details as { category?: unknown } | null)?.category === 'tls'
          ? 'TlsException'
          : 'SocketException';
    }
  }
  if (exceptionType) return exceptionType;
  if (attached instanceof Error) return attached.name;
  if (attached !== null && typeof attached === 'object') return attached.constructor?.name ?? null;
  return attached === undefined || attached === null ? null : typeof attached;
}

function textOf(attached: unknown): string | null {
  if (attached === undefined || attached === null) return null;
  if (attached instanceof Error) return attached.message;
  return String(attached);
}

/** The event as it may be sent (possibly demoted to a throttled warning), or null when it must not be. */
export function applyNetworkFailurePolicy(
  event: ErrorEvent,
  attachedError: unknown,
  nowMs: number,
  throttle: NetworkFailureEpisodeThrottle,
): ErrorEvent | null {
  const first = event.exception?.values?.[0];
  const typeName = typeNameOf(first?.type, attachedError);
  const message = first?.value ?? textOf(attachedError) ?? '';
  const framePaths = (first?.stacktrace?.frames ?? [])
    .map((frame) => frame.abs_path ?? frame.filename)
    .filter((path): path is string => typeof path === 'string' && path !== '');
  const classification = classifyNetworkFailure(framePaths, message, typeName);
  switch (classification.verdict) {
    case 'report':
      return event;
    case 'drop':
      return null;
    case 'demote':
      if (!throttle.admit(classification.category, nowMs)) return null;
      return { ...event, level: 'warning', fingerprint: [classification.category] };
    default:
      return classification satisfies never;
  }
}
