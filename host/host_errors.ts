import { type BridgeValue, encodeBridgeValue } from '../protocol/bridge_value';
import type { HostErrorCode } from '../protocol/host_error_codes';
import type { ErrorEnvelope } from '../protocol/messages';

/** Thrown by a host handler to fail a call with a code the client sees as PlatformException.code. */
export class HostPlatformError extends Error {
  override readonly name = 'HostPlatformError';
  constructor(
    readonly code: HostErrorCode,
    message: string | null = null,
    readonly details: BridgeValue = null,
  ) {
    super(message ?? code);
  }
}

/** Thrown when a channel or method has no handler; the client sees MissingPluginException. */
export class HostMissingPluginError extends Error {
  override readonly name = 'HostMissingPluginError';
}

function encodable(details: unknown): BridgeValue {
  try {
    encodeBridgeValue(details);
    return (details ?? null) as BridgeValue;
  } catch {
    // Details that cannot cross the bridge are dropped rather than failing the error reply itself.
    return null;
  }
}

/** Any thrown value becomes an envelope; handlers never take the host down. */
export function toErrorEnvelope(error: unknown): ErrorEnvelope {
  if (error instanceof HostMissingPluginError) return { kind: 'missing_plugin', message: error.message };
  if (error instanceof HostPlatformError) {
    return { kind: 'platform', code: error.code, message: error.message, details: encodable(error.details) };
  }
  if (typeof error === 'object' && error !== null) {
    const record = error as { code?: unknown; message?: unknown; details?: unknown };
    const code = typeof record.code === 'string' && record.code.length > 0 ? record.code : 'error';
    const message = typeof record.message === 'string' ? record.message : null;
    return { kind: 'platform', code, message, details: encodable(record.details) };
  }
  return { kind: 'platform', code: 'error', message: String(error), details: null };
}
