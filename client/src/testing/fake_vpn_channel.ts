import { MihomoController } from '../native/mihomo_controller';
import { VpnChannel } from '../native/vpn_channel';
import type { PreferencesStore } from '../platform/preferences';
import { FakeChannels } from './fake_channels';

/** A controller that already holds `secret` and never reaches storage or the host. */
export function mihomoControllerWithSecret(secret: string): MihomoController {
  const controller = new MihomoController({
    readSecure: async () => null,
    writeSecure: async () => {},
    migrateLegacyPreference: null,
    readPortPreference: async () => undefined,
    askHostForPort: async () => null,
  });
  controller.secret = secret;
  return controller;
}

/** The phone's VPN channel over fake channels; without a secret it has no controller. */
export function phoneVpnChannel(
  channels: FakeChannels = new FakeChannels(),
  secret: string | null = null,
): VpnChannel {
  return new VpnChannel({
    channels,
    urlOpener: { openUrl: async () => true },
    preferences: () => ({}) as PreferencesStore,
    isDesktop: () => false,
    isAndroidHost: () => true,
    ...(secret === null ? {} : { mihomoController: mihomoControllerWithSecret(secret) }),
  });
}
