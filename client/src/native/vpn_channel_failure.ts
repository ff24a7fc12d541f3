import { MissingPluginException, PlatformException } from '../platform/platform_exceptions';

/** The host answered with an error; `code` is the host's error code. */
export class VpnChannelPlatformFailure extends Error {
  override readonly name = 'VpnChannelPlatformFailure';
  readonly kind = 'platform';
  constructor(
    readonly code: string,
    message: string | null = null,
  ) {
    super(message ?? code);
  }
}

/** The host has no handler for the channel or the method. */
export class VpnChannelUnsupportedFailure extends Error {
  override readonly name = 'VpnChannelUnsupportedFailure';
  readonly kind = 'unsupported';
  constructor(message = 'the host has no handler for this call') {
    super(message);
  }
}

/** Any other exception raised by the call. */
export class VpnChannelUnknownFailure extends Error {
  override readonly name = 'VpnChannelUnknownFailure';
  readonly kind = 'unknown';
  constructor(override readonly cause: unknown) {
    super(String(cause));
  }
}

/** The failure of one host-channel call. */
export type VpnChannelFailure =
  VpnChannelPlatformFailure | VpnChannelUnsupportedFailure | VpnChannelUnknownFailure;

/** The outcome of a diagnostic call: the decoded reply, or the fallback with the failure that caused it. */
export interface DiagnosticResult<T> {
  readonly failure: VpnChannelFailure | null;
  readonly value: T;
}

export function classifyChannelFailure(error: unknown): VpnChannelFailure {
  if (error instanceof MissingPluginException) return new VpnChannelUnsupportedFailure(error.message);
  if (error instanceof PlatformException) return new VpnChannelPlatformFailure(error.code, error.message);
  return new VpnChannelUnknownFailure(error);
}
