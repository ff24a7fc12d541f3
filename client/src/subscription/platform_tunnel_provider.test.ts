/*
 * Checks which tunnel implementation the provider container picks for each host profile, and that
 * picking it touches only the native source that host needs. A helper builds a container with fake
 * sources that count how often they are created. The last case follows the configuration flags
 * through a game mode switch in the same container.
 */
import { describe, expect, it } from 'vitest';
import { desktopVpnControllerProvider } from '../desktop/desktop_vpn_controller';
import { GameModeController, gameModeControllerProvider } from '../game_mode/game_mode_controller';
import { ProviderContainer } from '../lib/providers';
import { vpnChannelProvider } from '../native/native_providers';
import { hostProfileProvider } from '../native/native_wiring';
import type { StartupProfile } from '../platform/device_info';
import { preferencesStoreProvider } from '../platform/platform_providers';
import {
  mihomoLifecycleProvider,
  NativeMihomoLifecycleController,
} from '../platform_adapters/mihomo_lifecycle';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { phoneVpnChannel } from '../testing/fake_vpn_channel';
import {
  platformTunnelProvider,
  tunnelLiveConfigApplierProvider,
  tunnelPlatformProvider,
  UnbuiltTunnelPlatform,
} from './platform_tunnel_provider';
import { TunnelConfigFlags, tunnelConfigFlagsProvider } from './tunnel_config_flags';

/**
 * Each call has its own container and counters, so one row cannot affect the counts of the next.
 */
function containerFor(profile: StartupProfile) {
  let channelsBuilt = 0;
  let lifecyclesBuilt = 0;
  const container = new ProviderContainer({
    overrides: [
      hostProfileProvider.overrideWithValue(profile),
      vpnChannelProvider.overrideWith(() => {
        channelsBuilt += 1;
        return phoneVpnChannel();
      }),
      mihomoLifecycleProvider.overrideWith(() => {
        lifecyclesBuilt += 1;
        return NativeMihomoLifecycleController.instance;
      }),
      desktopVpnControllerProvider.overrideWith(() => {
        // Reading this provider throws, for the desktop profiles too, so they must resolve to
        // their tunnel without creating the controller.
        throw new Error('the desktop controller is not for this host');
      }),
      preferencesStoreProvider.overrideWithValue(new FakePreferencesStore()),
      gameModeControllerProvider.overrideWith(() => new GameModeController(() => {})),
    ],
  });
  // The counts are handed out through a function because the factories run only when a provider is
  // read; plain numbers taken here would stay at zero.
  return { container, built: () => ({ channels: channelsBuilt, lifecycles: lifecyclesBuilt }) };
}

describe('the platform tunnel of the container', () => {
  it.each<[StartupProfile, string, { channels: number; lifecycles: number }]>([
    ['android', 'AndroidTunnelPlatform', { channels: 1, lifecycles: 0 }],
    ['android_tv', 'AndroidTunnelPlatform', { channels: 1, lifecycles: 0 }],
    ['openwrt', 'OpenWrtTunnelPlatform', { channels: 0, lifecycles: 1 }],
    ['linux', 'UnbuiltTunnelPlatform desktop', { channels: 0, lifecycles: 0 }],
    ['macos', 'UnbuiltTunnelPlatform desktop', { channels: 0, lifecycles: 0 }],
    ['windows', 'UnbuiltTunnelPlatform desktop', { channels: 0, lifecycles: 0 }],
  ])('on %s it is the %s, built only from its own host source', (profile, expected, sources) => {
    const { container, built } = containerFor(profile);
    const tunnel = container.read(platformTunnelProvider);
    // The class name alone would not show which host the unbuilt variant was made for, so its host
    // is appended, giving "UnbuiltTunnelPlatform desktop".
    const name =
      tunnel instanceof UnbuiltTunnelPlatform
        ? `UnbuiltTunnelPlatform ${tunnel.host}`
        : tunnel.constructor.name;
    expect(name).toBe(expected);
    expect(built()).toEqual(sources);
    // Identity matters, not equality: all three providers must give the same object, so live
    // configuration changes reach the tunnel that was started.
    expect(container.read(tunnelPlatformProvider)).toBe(tunnel);
    expect(container.read(tunnelLiveConfigApplierProvider)).toBe(tunnel);
  });

  it('the flags are read afresh at each call: a phone is always TUN, game mode as switched', async () => {
    const { container } = containerFor('android');
    // The provider yields a function, read once before the switch. The later calls on it must see
    // game mode turned on without another read of the container.
    const flags = container.read(tunnelConfigFlagsProvider);
    expect(flags()).toEqual(new TunnelConfigFlags(true, false));
    await container.read(gameModeControllerProvider.notifier).setEnabled(true);
    expect(flags().equals(new TunnelConfigFlags(true, true))).toBe(true);
    expect(String(flags())).toBe('TunnelConfigFlags(tunEnable: true, gameModeEnabled: true)');
  });
});
