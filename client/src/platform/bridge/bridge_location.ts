import { isHexCredential } from '../../../../protocol/messages';

const sessionKey = 'mg.bridge_token';

interface LaunchLocation {
  readonly hash: string;
  readonly pathname: string;
  readonly search: string;
  readonly host: string;
}

export type LaunchCredential =
  /** A launch link's one-time code, which the socket's upgrade trades for the token. */
  | { readonly kind: 'code'; readonly code: string }
  | { readonly kind: 'token'; readonly token: string }
  | { readonly kind: 'none' };

/**
 * What this page connects with. A launch opens the page with a one-time code in the fragment: it
 * leaves the address at once, so neither history nor a reload hands it over again. Without one, the
 * token an earlier connection of this tab kept (`keepLaunchToken`) reconnects a reload.
 */
export function takeLaunchCredential(
  location: LaunchLocation,
  history: Pick<History, 'replaceState'>,
  session: Pick<Storage, 'getItem'> | null,
): LaunchCredential {
  const code = new URLSearchParams(location.hash.slice(1)).getAll('code').find(isHexCredential);
  if (code !== undefined) {
    history.replaceState(null, '', `${location.pathname}${location.search}`);
    return { kind: 'code', code };
  }
  const stored = storedLaunchToken(session);
  return stored === null ? { kind: 'none' } : { kind: 'token', token: stored };
}

/** Kept in this tab's session storage only: another tab or browser needs a launch code of its own. */
export function keepLaunchToken(session: Pick<Storage, 'setItem'> | null, token: string): void {
  if (isHexCredential(token)) session?.setItem(sessionKey, token);
}

/** The launch token this tab connected with, for a worker of the page that opens its own bridge. */
export function storedLaunchToken(session: Pick<Storage, 'getItem'> | null): string | null {
  const token = session?.getItem(sessionKey) ?? null;
  return isHexCredential(token) ? token : null;
}

export function bridgeBaseUrl(location: LaunchLocation): string {
  return `ws://${location.host}`;
}
