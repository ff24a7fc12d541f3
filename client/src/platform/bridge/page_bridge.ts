import type { StartupSnapshot } from '../../../../protocol/bridge_contract';
import { BridgeClient } from './bridge_client';
import { bridgeBaseUrl, takeLaunchToken } from './bridge_location';

export type PageBridge =
  | { readonly kind: 'connected'; readonly bridge: BridgeClient; readonly startup: StartupSnapshot }
  | { readonly kind: 'no_token' }
  | { readonly kind: 'launch_code_refused' }
  | { readonly kind: 'refused'; readonly error: Error };

/**
 * Connects this page to its host with the launch token and, in the upgrade itself, asks for the
 * start-up constants and everything start-up reads (`secureKeys` names its secure values).
 */
export async function connectPageBridge(secureKeys: readonly string[]): Promise<PageBridge> {
  const launch = await takeLaunchToken(window.location, window.history, window.sessionStorage);
  if (launch.kind === 'none') return { kind: 'no_token' };
  if (launch.kind === 'code_refused') return { kind: 'launch_code_refused' };
  const { token } = launch;
  try {
    const bridge = await BridgeClient.connect({
      baseUrl: bridgeBaseUrl(window.location),
      token,
      socketFactory: (url, protocols) => new WebSocket(url, protocols),
      startupSecureKeys: secureKeys,
    });
    return { kind: 'connected', bridge, startup: await bridge.startup! };
  } catch (error) {
    return { kind: 'refused', error: error instanceof Error ? error : new Error(String(error)) };
  }
}
