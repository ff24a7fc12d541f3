import type { StartupSnapshot } from '../../../../protocol/bridge_contract';
import { BridgeClient } from './bridge_client';
import { bridgeBaseUrl, keepLaunchToken, takeLaunchCredential } from './bridge_location';

export type PageBridge =
  | { readonly kind: 'connected'; readonly bridge: BridgeClient; readonly startup: StartupSnapshot }
  | { readonly kind: 'no_token' }
  | { readonly kind: 'launch_code_refused' }
  | { readonly kind: 'refused'; readonly error: Error };

/**
 * Connects this page to its host with the launch code or the tab's token and, in the upgrade itself,
 * asks for the start-up constants and everything start-up reads (`secureKeys` names its secure values).
 */
export async function connectPageBridge(secureKeys: readonly string[]): Promise<PageBridge> {
  const launch = takeLaunchCredential(window.location, window.history, window.sessionStorage);
  if (launch.kind === 'none') return { kind: 'no_token' };
  let bridge: BridgeClient;
  try {
    bridge = await BridgeClient.connect({
      ...(launch.kind === 'code' ? { launchCode: launch.code } : { token: launch.token }),
      baseUrl: bridgeBaseUrl(window.location),
      socketFactory: (url, protocols) => new WebSocket(url, protocols),
      startupSecureKeys: secureKeys,
    });
  } catch (error) {
    // The page came from this host a moment ago: a code the upgrade refuses was used or expired.
    if (launch.kind === 'code') return { kind: 'launch_code_refused' };
    return { kind: 'refused', error: error instanceof Error ? error : new Error(String(error)) };
  }
  try {
    if (bridge.launchToken) keepLaunchToken(window.sessionStorage, await bridge.launchToken);
    return { kind: 'connected', bridge, startup: await bridge.startup! };
  } catch (error) {
    return { kind: 'refused', error: error instanceof Error ? error : new Error(String(error)) };
  }
}
