/*
 * Checks that each startup profile gets its own kind of platform tunnel and that only the host
 * source this tunnel needs is ever built. `containerFor` overrides the three host sources with
 * factories that count their calls, so reading the tunnel provider shows which of them it touched.
 * The two narrower providers must hand out the very same tunnel object. A second test holds on to
 * one flags function and calls it before and after game mode is switched.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '../lib/providers';
import { MihomoController } from '../native/mihomo_controller';
import { vpnChannelProvider } from '../native/native_providers';
import { hostProfileProvider } from '../native/native_wiring';
import { DesktopDebugLogger } from '../observability/desktop_debug_logger';
import type { StartupProfile } from '../platform/device_info';
import { preferencesStoreProvider } from '../platform/platform_providers';
import {
  mihomoLifecycleProvider,
  NativeMihomoLifecycleController,
} from '../platform_adapters/mihomo_lifecycle';
import { ChainConnectVerdictBus } from '../subscription/chain/chain_connect_verdict_bus';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { fakeSubscriptionConfigSource } from '../testing/fake_subscription_config_source';
import { phoneVpnChannel } from '../testing/fake_vpn_channel';
import { DesktopTunnelPlatform } from './desktop_tunnel_platform';
import {
  DesktopVpnConnectionState,
  DesktopVpnController,
  desktopVpnControllerProvider,
} from './desktop_vpn_controller';
import { GameModeController, gameModeControllerProvider } from './game_mode_controller';
import { TunnelConfigFlags, tunnelConfigFlagsProvider } from './tunnel_config_flags';
import {
  platformTunnelProvider,
  tunnelLiveConfigApplierProvider,
  tunnelPlatformProvider,
} from './tunnel_wiring';

/**
 * Each call makes a new container with counters at zero, so the cases of the table cannot
 * influence one another.
 */
function containerFor(profile: StartupProfile) {
  let channelsBuilt = 0;
  let lifecyclesBuilt = 0;
  let desktopsBuilt = 0;
  // Created up front so that a test can compare it by identity. This does not count as built: the
  // counter rises only when the provider's factory runs.
  const desktop = new DesktopVpnController({
    logger: new DesktopDebugLogger(),
    verdicts: new ChainConnectVerdictBus(),
    connectionState: new DesktopVpnConnectionState(),
    configSource: async () => fakeSubscriptionConfigSource(),
    host: null,
    controller: new MihomoController({
      readSecure: async () => null,
      writeSecure: async () => {},
      migrateLegacyPreference: null,
      readPortPreference: async () => undefined,
      askHostForPort: async () => null,
    }),
    captureMode: () => 'tun',
  });
  const container = new ProviderContainer({
    overrides: [
      hostProfileProvider.overrideWithValue(profile),
      vpnChannelProvider.overrideWith(() => {
        // Counted inside the factory, which runs when something first reads the provider; a source
        // nobody asks for stays at 0.
        channelsBuilt += 1;
        return phoneVpnChannel();
      }),
      mihomoLifecycleProvider.overrideWith(() => {
        lifecyclesBuilt += 1;
        return NativeMihomoLifecycleController.instance;
      }),
      desktopVpnControllerProvider.overrideWith(() => {
        desktopsBuilt += 1;
        return desktop;
      }),
      preferencesStoreProvider.overrideWithValue(new FakePreferencesStore()),
      gameModeControllerProvider.overrideWith(() => new GameModeController(() => {})),
    ],
  });
  return {
    container,
    desktop,
    // A function, because the counters are plain numbers: an object made here would keep the zeros
    // from before the first read.
    built: () => ({ channels: channelsBuilt, lifecycles: lifecyclesBuilt, desktops: desktopsBuilt }),
  };
}

describe('the platform tunnel of the container', () => {
  // Covers the six profiles the host switch knows. Each row has a single 1 among its counts, so
  // reading a second source for any profile fails the case.
  it.each<[StartupProfile, string, { channels: number; lifecycles: number; desktops: number }]>([
    ['android', 'AndroidTunnelPlatform', { channels: 1, lifecycles: 0, desktops: 0 }],
    ['android_tv', 'AndroidTunnelPlatform', { channels: 1, lifecycles: 0, desktops: 0 }],
    ['openwrt', 'OpenWrtTunnelPlatform', { channels: 0, lifecycles: 1, desktops: 0 }],
    ['linux', 'DesktopTunnelPlatform', { channels: 0, lifecycles: 0, desktops: 1 }],
    ['macos', 'DesktopTunnelPlatform', { channels: 0, lifecycles: 0, desktops: 1 }],
    ['windows', 'DesktopTunnelPlatform', { channels: 0, lifecycles: 0, desktops: 1 }],
  ])('on %s it is the %s, built only from its own host source', (profile, expected, sources) => {
    const { container, built, desktop } = containerFor(profile);
    const tunnel = container.read(platformTunnelProvider);
    // Compared by class name, which keeps the table plain text but ties it to the names of the
    // classes.
    expect(tunnel.constructor.name).toBe(expected);
    if (tunnel instanceof DesktopTunnelPlatform) expect(tunnel.controller).toBe(desktop);
    expect(built()).toEqual(sources);
    // Identity matters here, not equality: both providers must lead to the one tunnel, or its
    // users would act on separate objects. These reads come after the count check and so are not
    // part of it.
    expect(container.read(tunnelPlatformProvider)).toBe(tunnel);
    expect(container.read(tunnelLiveConfigApplierProvider)).toBe(tunnel);
  });

  it('the flags are read afresh at each call: a phone is always TUN, game mode as switched', async () => {
    const { container } = containerFor('android');
    // Read from the container only once; the later calls go through this same function, so a
    // changed result cannot come from a new read.
    const flags = container.read(tunnelConfigFlagsProvider);
    expect(flags()).toEqual(new TunnelConfigFlags(true, false));
    await container.read(gameModeControllerProvider.notifier).setEnabled(true);
    // Uses the class's own `equals`, while the check before the switch compares field by field.
    expect(flags().equals(new TunnelConfigFlags(true, true))).toBe(true);
    expect(String(flags())).toBe('TunnelConfigFlags(tunEnable: true, gameModeEnabled: true)');
  });
});
