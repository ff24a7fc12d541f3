import { connectPageBridge, type PageBridge } from '../platform/bridge/page_bridge';
import { type SecureKey, secureKey } from '../platform/stored_keys';

/** The secure values start-up reads: the session preload's access token, the controller's secret. */
export const startupSecureKeys: readonly SecureKey[] = [
  secureKey('mg_access_token'),
  secureKey('mihomo_controller_secret'),
];

/**
 * The entry imports this module before anything else: evaluating it opens the socket and asks for
 * the start-up reads, so both travel while React and the app's code are still being evaluated.
 */
export const pageConnection: Promise<PageBridge> = connectPageBridge(startupSecureKeys);
