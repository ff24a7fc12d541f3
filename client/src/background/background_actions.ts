import { provider } from '../lib/providers';
import { vpnChannelProvider } from '../native/native_providers';
import { subscriptionConfigSourceProvider } from '../subscription/subscription_config_source';
import { vpnConnectionControllerProvider } from '../tunnel/vpn_connection_controller';

/** Opens the system's VPN settings, where always-on is set; answers whether they opened. */
export const openSystemVpnSettingsProvider = provider<() => Promise<boolean>>(
  (ref) => () => ref.read(vpnChannelProvider).openVpnSettings(),
  { name: 'openSystemVpnSettingsProvider' },
);

/**
 * Brings a LAN-sharing change to the tunnel: the prepared configurations carry the choice, so they
 * are prepared again, and a running tunnel restarts on one of them.
 */
export const lanSharingApplyProvider = provider<() => Promise<void>>(
  (ref) => async () => {
    await ref.read(subscriptionConfigSourceProvider).markPreparedStale();
    await ref.read(vpnConnectionControllerProvider.notifier).rebuildForConfigChange();
  },
  { name: 'lanSharingApplyProvider' },
);
