/*
 * Chooses the tunnel implementation for the host the app runs on and offers it through providers.
 * The startup profile is mapped to a host kind, and `createPlatformTunnel` then asks for the one
 * source that kind needs. The two providers at the end pass on the same object under narrower
 * types, so their readers share a single tunnel.
 */
import { provider } from '../lib/providers';
import { vpnChannelProvider } from '../native/native_providers';
import { hostProfileProvider } from '../native/native_wiring';
import type { VpnChannel } from '../native/vpn_channel';
import type { StartupProfile } from '../platform/device_info';
import {
  type MihomoLifecycleController,
  mihomoLifecycleProvider,
} from '../platform_adapters/mihomo_lifecycle';
import { DesktopTunnelPlatform } from './desktop_tunnel_platform';
import { type DesktopVpnController, desktopVpnControllerProvider } from './desktop_vpn_controller';
import { AndroidTunnelPlatform, AppleTunnelPlatform } from './mobile_tunnel_platform';
import { OpenWrtTunnelPlatform } from './openwrt_tunnel_platform';
import type { PlatformTunnel, TunnelLiveConfigApplier, TunnelPlatform } from './platform_tunnel';

export type TunnelHost = 'android' | 'apple' | 'desktop' | 'openWrt';

/** The kind of host whose tunnel this process drives. */
export function currentTunnelHost(profile: StartupProfile): TunnelHost {
  switch (profile) {
    case 'android':
    case 'android_tv':
      return 'android';
    case 'linux':
    case 'macos':
    case 'windows':
      return 'desktop';
    case 'openwrt':
      return 'openWrt';
    default:
      // Fails to compile once a profile is added without a case above, so a new one cannot slip
      // through unmapped.
      return profile satisfies never;
  }
}

/**
 * Functions and not values, because calling one is what reads the provider behind it.
 */
export interface PlatformTunnelSources {
  readonly desktopVpnController: () => DesktopVpnController;
  readonly vpnChannel: () => VpnChannel;
  readonly mihomoLifecycle: () => MihomoLifecycleController;
}

/** Only the chosen host's source is asked, so a provider reading it depends on that one alone. */
export function createPlatformTunnel(host: TunnelHost, sources: PlatformTunnelSources): PlatformTunnel {
  switch (host) {
    case 'android':
      return new AndroidTunnelPlatform(sources.vpnChannel());
    case 'apple':
      return new AppleTunnelPlatform(sources.vpnChannel());
    case 'desktop':
      return new DesktopTunnelPlatform(sources.desktopVpnController());
    case 'openWrt':
      return new OpenWrtTunnelPlatform(sources.mihomoLifecycle());
    default:
      return host satisfies never;
  }
}

export const platformTunnelProvider = provider<PlatformTunnel>(
  (ref) =>
    createPlatformTunnel(currentTunnelHost(ref.watch(hostProfileProvider)), {
      // The watch runs only if the factory calls this function. On android a change of the desktop
      // controller's provider therefore does not rebuild the tunnel.
      desktopVpnController: () => ref.watch(desktopVpnControllerProvider),
      vpnChannel: () => ref.watch(vpnChannelProvider),
      mihomoLifecycle: () => ref.watch(mihomoLifecycleProvider),
    }),
  { name: 'platformTunnelProvider' },
);

/**
 * Typed as `TunnelPlatform` alone, so readers cannot reach the live-config side by accident.
 */
export const tunnelPlatformProvider = provider<TunnelPlatform>((ref) => ref.watch(platformTunnelProvider), {
  name: 'tunnelPlatformProvider',
});

export const tunnelLiveConfigApplierProvider = provider<TunnelLiveConfigApplier>(
  (ref) => ref.watch(platformTunnelProvider),
  { name: 'tunnelLiveConfigApplierProvider' },
);
