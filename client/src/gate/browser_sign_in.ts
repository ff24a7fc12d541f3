import { callbackLinkScheme } from '../../../protocol/host_channels';
import type { PkceDto } from '../core_bridge/native_records';
import type { VpnChannel } from '../native/vpn_channel';
import { GateEndpoints } from '../session/gate_endpoints';
import type { AppLoginPoller } from './app_login_poller';
import type { GateController } from './gate_controller';

/** Where the sign-in page sends the browser back to. */
export const SIGN_IN_CALLBACK = `${callbackLinkScheme}://auth`;

const utf8 = new TextEncoder();

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    byte === 0x2d || // -
    byte === 0x2e || // .
    byte === 0x5f || // _
    byte === 0x7e // ~
  );
}

/** A query key or value: unreserved bytes stay, a blank is "+", every other byte "%XX" in upper case. */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const byte of utf8.encode(text)) {
    if (isUnreserved(byte)) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The sign-in page with exactly its four parameters, in the order the backend documents. */
export function appLoginUrl(pkce: PkceDto): string {
  const query: readonly (readonly [string, string])[] = [
    ['callback', SIGN_IN_CALLBACK],
    ['code_challenge', pkce.codeChallenge],
    ['code_challenge_method', 'S256'],
    ['state', pkce.state],
  ];
  const encoded = query.map(([key, value]) => `${encodeQueryComponent(key)}=${encodeQueryComponent(value)}`);
  return `${GateEndpoints.loginAuthorizeUrl}?${encoded.join('&')}`;
}

export interface BrowserSignInDeps {
  readonly generatePkce: () => PkceDto;
  readonly gate: GateController;
  readonly poller: AppLoginPoller;
  readonly vpn: VpnChannel;
  /** Whether the screen that started the sign-in is still shown. */
  readonly isShown: () => boolean;
  readonly enterWaiting: () => void;
}

/**
 * Starts a browser sign-in: a fresh PKCE pair becomes the pending sign-in, the poller starts and the
 * sign-in page opens. A failure to make or store the pair reaches the caller before anything waits;
 * a failure to open the page leaves the screen waiting with the poller running.
 */
export async function startBrowserSignIn(deps: BrowserSignInDeps): Promise<void> {
  const pkce = deps.generatePkce();
  await deps.gate.startPendingAuth(pkce);
  // A screen that is gone leaves the sign-in stored: the poller resumes it when the screen is back.
  if (!deps.isShown()) return;
  deps.enterWaiting();
  deps.poller.start();
  await deps.vpn.launchOAuthCustomTab(appLoginUrl(pkce));
}
