/*
 * Wires the VPN facade, the support id and the self-update channel into the provider container.
 * Dependencies are taken with ref.watch while a provider builds, and the support id pulls in the
 * VPN facade, which pulls in the mihomo controller. The host profile must be overridden before the
 * first two are read, because its default throws.
 */
import { provider } from '../lib/providers';
import { FeatureFlags } from '../platform/feature_flags';
import {
  methodChannelsProvider,
  preferencesStoreProvider,
  secureStoreProvider,
  urlOpenerProvider,
} from '../platform/platform_providers';
import { SupportId, secureStoreSupportIdKeychain } from '../platform/support_id';
import { mihomoControllerProvider } from './mihomo_controller';
import { hostProfileProvider, isAndroidProfile, isDesktopProfile } from './native_wiring';
import { SelfUpdateChannel } from './self_update_channel';
import { VpnChannel } from './vpn_channel';

/** The one facade over the host's VPN channel; rebuilt when the controller changes. */
export const vpnChannelProvider = provider(
  (ref) => {
    const profile = ref.watch(hostProfileProvider);
    const preferences = ref.watch(preferencesStoreProvider);
    return new VpnChannel({
      channels: ref.watch(methodChannelsProvider),
      urlOpener: ref.watch(urlOpenerProvider),
      // The closures capture values already watched above, so a later call by the facade does not
      // go back to the container.
      preferences: () => preferences,
      // This and the Android predicate are not opposites: for "openwrt" both are false.
      isDesktop: () => isDesktopProfile(profile),
      isAndroidHost: () => isAndroidProfile(profile),
      mihomoController: ref.watch(mihomoControllerProvider),
    });
  },
  { name: 'vpnChannelProvider' },
);

/** One support id per process (the container lives as long as the process), recovered from the host on Android. */
export const supportIdProvider = provider(
  (ref) => {
    const profile = ref.watch(hostProfileProvider);
    const preferences = ref.watch(preferencesStoreProvider);
    const vpn = ref.watch(vpnChannelProvider);
    // Building this asks the host for nothing by itself; getStableSupportId runs only when
    // platformSource is called.
    return new SupportId({
      preferences: async () => preferences,
      platformSource: () => vpn.getStableSupportId(),
      recoversFromPlatform: isAndroidProfile(profile),
      keychain: secureStoreSupportIdKeychain(ref.watch(secureStoreProvider)),
      mirrorsToKeychain: FeatureFlags.isApple,
    });
  },
  { name: 'supportIdProvider' },
);

/** The host's package checks and installer. */
export const selfUpdateChannelProvider = provider(
  (ref) => new SelfUpdateChannel(ref.watch(methodChannelsProvider)),
  {
    name: 'selfUpdateChannelProvider',
  },
);
