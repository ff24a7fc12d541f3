const codePattern = /(?:^#|&)code=([0-9a-f]{64})(?:&|$)/;
const tokenPattern = /^[0-9a-f]{64}$/;
const sessionKey = 'mg.bridge_token';
/** Where the host exchanges a launch code for the bridge token; the host declares the same path. */
const launchExchangePath = '/bridge/launch';

interface LaunchLocation {
  readonly hash: string;
  readonly pathname: string;
  readonly search: string;
  readonly host: string;
}

export type LaunchToken =
  | { readonly kind: 'token'; readonly token: string }
  | { readonly kind: 'none' }
  /** The host refused the launch code: used already, expired, or never issued. */
  | { readonly kind: 'code_refused' };

/**
 * The bridge token for this page. A launch opens the page with a one-time code in the fragment: it
 * leaves the address at once and is exchanged with the host, once, for the token, which stays in
 * this tab's session storage so that a reload reconnects without a code.
 */
export async function takeLaunchToken(
  location: LaunchLocation,
  history: Pick<History, 'replaceState'>,
  session: Pick<Storage, 'getItem' | 'setItem'> | null,
  exchange: (path: string, code: string) => Promise<Response> = (path, code) =>
    fetch(path, { method: 'POST', body: code, cache: 'no-store', credentials: 'omit' }),
): Promise<LaunchToken> {
  const match = codePattern.exec(location.hash);
  if (match) {
    history.replaceState(null, '', `${location.pathname}${location.search}`);
    let token: unknown = null;
    try {
      const answer = await exchange(launchExchangePath, match[1]!);
      if (answer.ok) token = ((await answer.json()) as { token?: unknown }).token;
    } catch {
      token = null; // the host is not there or answered nonsense: no token either way
    }
    if (typeof token !== 'string' || !tokenPattern.test(token)) return { kind: 'code_refused' };
    session?.setItem(sessionKey, token);
    return { kind: 'token', token };
  }
  const stored = session?.getItem(sessionKey) ?? null;
  return stored === null ? { kind: 'none' } : { kind: 'token', token: stored };
}

/** The launch token this tab connected with, for a worker of the page that opens its own bridge. */
export function storedLaunchToken(session: Pick<Storage, 'getItem'> | null): string | null {
  const token = session?.getItem(sessionKey) ?? null;
  return token !== null && tokenPattern.test(token) ? token : null;
}

export function bridgeBaseUrl(location: LaunchLocation): string {
  return `ws://${location.host}`;
}
