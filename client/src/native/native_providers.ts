import { provider } from '../lib/providers';
import {
  methodChannelsProvider,
  preferencesStoreProvider,
  urlOpenerProvider,
} from '../platform/platform_providers';
import { mihomoControllerProvider } from '../platform_adapters/mihomo_controller';
import { hostProfileProvider, isAndroidProfile, isDesktopProfile } from './native_wiring';
import { VpnChannel } from './vpn_channel';

/** The one facade over the host's VPN channel; rebuilt when the controller changes. */
export const vpnChannelProvider = provider(
  (ref) => {
    const profile = ref.watch(hostProfileProvider);
    const preferences = ref.watch(preferencesStoreProvider);
    return new VpnChannel({
      channels: ref.watch(methodChannelsProvider),
      urlOpener: ref.watch(urlOpenerProvider),
      preferences: () => preferences,
      isDesktop: () => isDesktopProfile(profile),
      isAndroidHost: () => isAndroidProfile(profile),
      mihomoController: ref.watch(mihomoControllerProvider),
    });
  },
  { name: 'vpnChannelProvider' },
);
