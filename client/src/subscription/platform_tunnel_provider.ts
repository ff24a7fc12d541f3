import { NotBuiltYetError } from '../lib/not_built_yet';
import { provider } from '../lib/providers';
import { vpnChannelProvider } from '../native/native_providers';
import { hostProfileProvider } from '../native/native_wiring';
import type { VpnChannel } from '../native/vpn_channel';
import type { StartupProfile } from '../platform/device_info';
import {
  type MihomoLifecycleController,
  mihomoLifecycleProvider,
} from '../platform_adapters/mihomo_lifecycle';
import { OpenWrtTunnelPlatform } from '../platform_adapters/openwrt_tunnel_platform';
import { AndroidTunnelPlatform, AppleTunnelPlatform } from './mobile_tunnel_platform';
import type {
  BackgroundLatencyCoreDiagnostic,
  PlatformTunnel,
  TunnelLiveConfigApplier,
  TunnelPlatform,
} from './platform_tunnel';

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
      return profile satisfies never;
  }
}

/**
 * The tunnel of a host whose tunnel this build does not have (desktop): every operation that would act
 * on a tunnel throws `NotBuiltYetError`; the questions about its state, and dropping its saved
 * configuration, have true answers, since it never starts one.
 */
export class UnbuiltTunnelPlatform implements PlatformTunnel {
  readonly supportsBackgroundLatencyCore = false;
  constructor(readonly host: TunnelHost) {}

  async start(): Promise<void> {
    throw new NotBuiltYetError(`the ${this.host} tunnel`);
  }
  async applyLive(): Promise<void> {
    throw new NotBuiltYetError(`the ${this.host} tunnel`);
  }
  async requestPermission(): Promise<boolean> {
    throw new NotBuiltYetError(`the ${this.host} tunnel`);
  }
  async stop(): Promise<void> {
    throw new NotBuiltYetError(`the ${this.host} tunnel`);
  }
  async clearPersistedConfig(): Promise<void> {
    // Nothing to drop: a tunnel that never starts never saved a configuration.
  }
  async isRunning(): Promise<boolean> {
    return false; // Neutral: it never starts a tunnel.
  }
  async isStopping(): Promise<boolean> {
    return false; // Neutral: it never starts a tunnel.
  }
  async lastUserStopMillis(): Promise<number> {
    return 0; // Neutral: without a tunnel there was never a user stop.
  }
  async startBackgroundLatencyCore(): Promise<boolean> {
    throw new NotBuiltYetError(`the ${this.host} tunnel`);
  }
  async startBackgroundLatencyCoreDiagnostic(): Promise<BackgroundLatencyCoreDiagnostic> {
    throw new NotBuiltYetError(`the ${this.host} tunnel`);
  }
  async stopBackgroundLatencyCore(): Promise<void> {
    throw new NotBuiltYetError(`the ${this.host} tunnel`);
  }
}

export interface PlatformTunnelSources {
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
      return new UnbuiltTunnelPlatform(host);
    case 'openWrt':
      return new OpenWrtTunnelPlatform(sources.mihomoLifecycle());
    default:
      return host satisfies never;
  }
}

export const platformTunnelProvider = provider<PlatformTunnel>(
  (ref) =>
    createPlatformTunnel(currentTunnelHost(ref.watch(hostProfileProvider)), {
      vpnChannel: () => ref.watch(vpnChannelProvider),
      mihomoLifecycle: () => ref.watch(mihomoLifecycleProvider),
    }),
  { name: 'platformTunnelProvider' },
);

export const tunnelPlatformProvider = provider<TunnelPlatform>((ref) => ref.watch(platformTunnelProvider), {
  name: 'tunnelPlatformProvider',
});

export const tunnelLiveConfigApplierProvider = provider<TunnelLiveConfigApplier>(
  (ref) => ref.watch(platformTunnelProvider),
  { name: 'tunnelLiveConfigApplierProvider' },
);
