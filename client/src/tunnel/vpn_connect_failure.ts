/** The connect failures the client can name, in their fixed order. */
export const vpnConnectFailureKinds = [
  'tunUnavailable',
  'helperMissing',
  'helperRejectedConfig',
  'helperStartFailed',
  'subscriptionUrlInsecure',
  'configUnavailable',
  'subscriptionDenied',
] as const;

export type VpnConnectFailureKind = (typeof vpnConnectFailureKinds)[number];

/**
 * Whether a failed connect of this kind also withdraws the wish to stay connected: retrying cannot help
 * until the user changes something, so the watchdog must not keep trying.
 */
export function withdrawsConnectIntent(kind: VpnConnectFailureKind): boolean {
  switch (kind) {
    case 'helperMissing':
    case 'helperRejectedConfig':
    case 'subscriptionDenied':
      return true;
    case 'tunUnavailable':
    case 'helperStartFailed':
    case 'subscriptionUrlInsecure':
    case 'configUnavailable':
      return false;
    default:
      return kind satisfies never;
  }
}

/** Carries one named failure through the connect pipeline. */
export class VpnConnectKnownFailure extends Error {
  override readonly name = 'VpnConnectKnownFailure';
  constructor(readonly kind: VpnConnectFailureKind) {
    super(kind);
  }

  override toString(): string {
    return `VpnConnectKnownFailure(${this.kind})`;
  }
}

export class VpnConnectFailureKindMessage {
  readonly type = 'kindMessage';
  constructor(readonly kind: VpnConnectFailureKind) {}

  equals(other: VpnConnectFailure): boolean {
    return other.type === 'kindMessage' && other.kind === this.kind;
  }

  toString(): string {
    return `VpnConnectFailureKindMessage(${this.kind})`;
  }
}

export class VpnConnectFailureRawError {
  readonly type = 'rawError';
  constructor(readonly error: unknown) {}

  equals(other: VpnConnectFailure): boolean {
    return other.type === 'rawError' && Object.is(other.error, this.error);
  }

  toString(): string {
    return `VpnConnectFailureRawError(${String(this.error)})`;
  }
}

/** What the user is shown about a failed connect. */
export type VpnConnectFailure = VpnConnectFailureKindMessage | VpnConnectFailureRawError;

export const VpnConnectFailure = {
  fromError(error: unknown): VpnConnectFailure {
    return error instanceof VpnConnectKnownFailure
      ? new VpnConnectFailureKindMessage(error.kind)
      : new VpnConnectFailureRawError(error);
  },
};
