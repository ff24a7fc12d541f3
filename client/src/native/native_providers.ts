import { vpnChannelName } from '../../../protocol/host_channels';
import { provider } from '../lib/providers';
import {
  methodChannelsProvider,
  preferencesStoreProvider,
  secureStoreProvider,
  urlOpenerProvider,
} from '../platform/platform_providers';
import { controllerPortPreferenceKey, MihomoController } from './mihomo_controller';
import { isAndroidProfile, isDesktopProfile, nativeWiringProvider, secureFunctions } from './native_wiring';
import { VpnChannel } from './vpn_channel';

/** One controller per process; the composition root overrides it with the process services' instance. */
export const mihomoControllerProvider = provider(
  (ref) => {
    const secure = secureFunctions(ref.watch(secureStoreProvider));
    const preferences = ref.watch(preferencesStoreProvider);
    const channel = ref.watch(methodChannelsProvider).methodChannel(vpnChannelName);
    const wiring = ref.watch(nativeWiringProvider);
    return new MihomoController({
      readSecure: secure.read,
      writeSecure: secure.write,
      migrateLegacyPreference: wiring.migratePreferenceKeyToSecureStorage,
      // The host writes the port from its own process; the preloaded cache is what this realm sees.
      readPortPreference: async () => preferences.getInt(controllerPortPreferenceKey),
      askHostForPort: () => channel.invokeMethod('controllerPort'),
    });
  },
  { name: 'mihomoControllerProvider' },
);

export const vpnChannelProvider = provider(
  (ref) => {
    const wiring = ref.watch(nativeWiringProvider);
    const preferences = ref.watch(preferencesStoreProvider);
    return new VpnChannel({
      channels: ref.watch(methodChannelsProvider),
      urlOpener: ref.watch(urlOpenerProvider),
      preferences: () => preferences,
      debugLogSink: wiring.debugLogSink,
      redactSensitiveText: wiring.redactSensitiveText,
      isDesktop: () => isDesktopProfile(wiring.profile),
      isAndroidHost: () => isAndroidProfile(wiring.profile),
      mihomoController: ref.watch(mihomoControllerProvider),
    });
  },
  { name: 'vpnChannelProvider' },
);
