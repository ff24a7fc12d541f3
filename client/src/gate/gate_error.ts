/** The gate's known failures, each with a text of its own. */
export type GateErrorKind =
  | 'secureStorage'
  | 'secureStorageSignout'
  | 'sessionMismatch'
  | 'expired'
  | 'timeout'
  | 'routerSessionUnavailable';

/** What a gate error screen says: a known kind, or a failure text shown as it is. */
export type GateErrorMessage = GateErrorKindMessage | GateErrorRawMessage;

export class GateErrorKindMessage {
  readonly type = 'kind';
  constructor(readonly kind: GateErrorKind) {}
  equals(other: GateErrorMessage): boolean {
    return other.type === 'kind' && other.kind === this.kind;
  }
  toString(): string {
    return `GateErrorKindMessage(${this.kind})`;
  }
}

export class GateErrorRawMessage {
  readonly type = 'raw';
  constructor(readonly text: string) {}
  equals(other: GateErrorMessage): boolean {
    return other.type === 'raw' && other.text === this.text;
  }
  toString(): string {
    return `GateErrorRawMessage(${this.text})`;
  }
}

/** The sign-in transport's failure texts that name a known kind; any other text is shown verbatim. */
const TRANSPORT_FAILURE_KINDS: Readonly<Record<string, GateErrorKind>> = {
  gate_error_timeout: 'timeout',
  gate_error_session_mismatch: 'sessionMismatch',
  gate_error_expired: 'expired',
};

export const GateErrorMessage = {
  fromTransportFailure(text: string): GateErrorMessage {
    const kind = Object.hasOwn(TRANSPORT_FAILURE_KINDS, text) ? TRANSPORT_FAILURE_KINDS[text] : undefined;
    return kind === undefined ? new GateErrorRawMessage(text) : new GateErrorKindMessage(kind);
  },
};

/** Why TV pairing stopped. */
export type TvPairingError = 'noToken' | 'startFailed' | 'cancelled' | 'secureStorage';
