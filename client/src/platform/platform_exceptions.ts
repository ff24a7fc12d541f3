import type { HostErrorCode } from '../../../protocol/host_error_codes';

/**
 * A host-side failure of a channel or facility call, carried across the bridge as data. `code` is
 * the host's own text (a host of another platform may use codes of its own).
 */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message: string | null = null,
    readonly details: unknown = null,
  ) {
    super(message ?? code);
  }

  /** Compares against the closed family, so a misspelt code does not compile. */
  hasCode(code: HostErrorCode): boolean {
    return this.code === code;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message}, ${String(this.details)})`;
  }
}

/** The host has no handler for the named channel or method. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
  constructor(message = 'No implementation found') {
    super(message);
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}
