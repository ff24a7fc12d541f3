/** Known connect failures; the first four are raised by the desktop VPN controller. */
export type VpnConnectFailureKind =
  | 'desktopTunUnavailable'
  | 'desktopHelperMissingOrOutdated'
  | 'desktopHelperRejectedConfig'
  | 'desktopHelperStartFailed';

/** An error that names its known failure kind. */
export class VpnConnectKnownFailure extends Error {
  override readonly name = 'VpnConnectKnownFailure';
  constructor(readonly kind: VpnConnectFailureKind) {
    super(kind);
  }
}

export type VpnConnectFailure =
  | { readonly type: 'known'; readonly kind: VpnConnectFailureKind }
  | { readonly type: 'raw'; readonly error: unknown };

export const VpnConnectFailure = {
  fromError(error: unknown): VpnConnectFailure {
    return error instanceof VpnConnectKnownFailure
      ? { type: 'known', kind: error.kind }
      : { type: 'raw', error };
  },
};

/** Placeholder until the connect texts land: one generic wording per language. */
export function vpnConnectFailureText(_failure: VpnConnectFailure, lang: 'en' | 'ru'): string {
  return lang === 'ru' ? 'Не удалось подключиться' : 'Could not connect';
}
