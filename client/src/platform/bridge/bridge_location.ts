const tokenPattern = /(?:^#|&)token=([0-9a-f]{64})(?:&|$)/;
const sessionKey = 'mg.bridge_token';

interface LaunchLocation {
  readonly hash: string;
  readonly pathname: string;
  readonly search: string;
  readonly host: string;
}

/**
 * Takes the launch token from the URL fragment and removes it from the address, so it is not kept
 * in history or shown. It stays in this tab's session storage so a reload can reconnect.
 */
export function takeLaunchToken(
  location: LaunchLocation,
  history: Pick<History, 'replaceState'>,
  session: Pick<Storage, 'getItem' | 'setItem'> | null,
): string | null {
  const match = tokenPattern.exec(location.hash);
  if (match) {
    history.replaceState(null, '', `${location.pathname}${location.search}`);
    session?.setItem(sessionKey, match[1]!);
    return match[1]!;
  }
  return session?.getItem(sessionKey) ?? null;
}

/** The launch token this tab connected with, for a worker of the page that opens its own bridge. */
export function storedLaunchToken(session: Pick<Storage, 'getItem'> | null): string | null {
  const token = session?.getItem(sessionKey) ?? null;
  return token !== null && /^[0-9a-f]{64}$/.test(token) ? token : null;
}

export function bridgeBaseUrl(location: LaunchLocation): string {
  return `ws://${location.host}`;
}
