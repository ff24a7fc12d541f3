import { provider } from '../lib/providers';
import { vpnChannelProvider } from '../native/native_providers';
import type { VpnChannel } from '../native/vpn_channel';
import type { PlatformTunnel } from '../tunnel/platform_tunnel';
import { platformTunnelProvider } from '../tunnel/tunnel_wiring';

/** A page on a documentation domain that returns through the app's callback link: nothing signs in. */
export const DEBUG_OAUTH_TEST_URL = `https://example.com/oauth/authorize?callback=${encodeURIComponent('mossglimmer://auth')}`;

/** The developer screen's native actions. */
export class DebugNativeActions {
  constructor(
    private readonly _tunnel: Pick<PlatformTunnel, 'requestPermission'>,
    private readonly _vpnChannel: Pick<VpnChannel, 'launchOAuthCustomTab'>,
  ) {}

  /** Asks for the tunnel permission (the system consent dialog); failures propagate. */
  requestVpnPermission(): Promise<boolean> {
    return this._tunnel.requestPermission();
  }

  /** Opens the placeholder sign-in page the way a real sign-in opens its page. */
  launchOAuthCustomTab(): Promise<void> {
    return this._vpnChannel.launchOAuthCustomTab(DEBUG_OAUTH_TEST_URL);
  }
}

export const debugNativeActionsProvider = provider(
  (ref) => new DebugNativeActions(ref.watch(platformTunnelProvider), ref.watch(vpnChannelProvider)),
  { name: 'debugNativeActionsProvider' },
);
