import { notBuiltYet } from '../lib/not_built_yet';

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

/** The user text of a connect failure; this build has no connect texts, so none is made up here. */
export function vpnConnectFailureText(_failure: VpnConnectFailure, _lang: 'en' | 'ru'): string {
  return notBuiltYet('vpnConnectFailureText');
}
