/*
 * Builds a running test host, registers the host channels on it, then connects a client and layers
 * the client's own platform, controller and VPN objects over that connection. The order is fixed
 * by data: the host supplies the directories the cores and channels need, and the platform
 * supplies the channels and secure store the controller and VPN channel use. Everything handed
 * back shares the one host, and close tears it down again.
 */
import { join } from 'node:path';
import { MihomoController } from '../../client/src/native/mihomo_controller';
import { VpnChannel } from '../../client/src/native/vpn_channel';
import { VpnMethodChannelClient } from '../../client/src/native/vpn_method_channel_client';
import { createBridgedPlatform } from '../../client/src/platform/bridged_platform';
import type { PlatformServices } from '../../client/src/platform/platform_services';
import { isDesktopProfile } from '../../common/desktop_os';
import type { StartupProfileName } from '../../protocol/bridge_contract';
import type { ProxyCoreManagerPort } from '../channels/proxy_core_contract';
import { type HostChannels, registerHostChannels } from '../channels/register_channels';
import type { HostOptions } from '../host';
import { InProcessProxyCores } from './in_process_proxy_cores';
import { startTestHost, type TestHost } from './test_host';

export interface ChannelsHarness {
  readonly test: TestHost;
  readonly channels: HostChannels;
  /** The in-process cores, when the harness was not given a manager. */
  readonly cores: InProcessProxyCores;
  readonly platform: PlatformServices;
  readonly controller: MihomoController;
  readonly vpn: VpnChannel;
  close(): Promise<void>;
}

/** A real host with the channels registered and a client connected over the bridge. */
export async function startChannelsHost(
  profile: StartupProfileName,
  env: NodeJS.ProcessEnv = {},
  options: {
    readonly openUrlSocketDir?: string | null;
    readonly host?: HostOptions;
    readonly cores?: (appPrivateDir: string) => ProxyCoreManagerPort;
  } = {},
): Promise<ChannelsHarness> {
  // Spread after the profile, so an entry in options.host wins over a default of the same name.
  const test = await startTestHost({ profile, ...options.host });
  const inProcess = new InProcessProxyCores(test.host.directories.appPrivate);
  // The factory can run only now, because the private directory comes from the started host. The
  // in-process manager is built either way: with a factory the channels use the factory's manager,
  // while the harness still returns the in-process one and shuts it down on close.
  const cores = options.cores?.(test.host.directories.appPrivate) ?? inProcess;
  const channels = await registerHostChannels({
    profile,
    registry: test.host,
    appLinks: test.host.appLinks,
    cores,
    appPrivateDir: test.host.directories.appPrivate,
    appDirs: [test.host.directories.appPrivate, test.host.directories.temporary],
    log: test.log,
    openUrl: (url) => test.host.urlOpener.open(url),
    openUrlSocketDir: options.openUrlSocketDir ?? null,
    env,
  });
  const bridge = await test.connect();
  // The constants are fetched over the bridge first, since the platform is built from their
  // resolved value.
  const platform = createBridgedPlatform(bridge, await bridge.call('app', 'constants', {}));
  const vpnMethods = VpnMethodChannelClient.of(platform.channels);
  const controller = new MihomoController({
    readSecure: (key) => platform.secureStore.read(key),
    writeSecure: (key, value) => platform.secureStore.write(key, value),
    migrateLegacyPreference: null,
    readPortPreference: async () => undefined,
    // With no stored port preference to read, the port comes from the host through the same
    // channels the platform uses.
    askHostForPort: () => vpnMethods.invoke('controllerPort'),
    log: () => {},
  });
  // Awaited before the VPN channel is built, so that channel receives a controller whose setup has
  // finished. A failure here rejects the whole start.
  await controller.ensureReady();
  await platform.preferences.preload();
  const desktop = isDesktopProfile(profile);
  const vpn = new VpnChannel({
    channels: platform.channels,
    urlOpener: platform.urlOpener,
    preferences: () => platform.preferences,
    debugLogSink: {
      installDebugLogSink: () => {},
      removeDebugLogSink: () => {},
      debugLogSessionState: () => 'off',
    },
    isDesktop: () => desktop,
    // Every profile that is not a desktop one counts as an Android host, so exactly one of the two
    // flags is true.
    isAndroidHost: () => !desktop,
    mihomoController: controller,
    log: () => {},
  });
  return {
    test,
    channels,
    cores: inProcess,
    platform,
    controller,
    vpn,
    // The channels close first, while the cores and the host they were given still exist, and the
    // host goes last. A step that rejects keeps the later ones from running.
    close: async () => {
      await channels.close();
      await inProcess.shutdown();
      await test.close();
    },
  };
}

export const appPrivateOf = (harness: ChannelsHarness, ...parts: string[]) =>
  join(harness.test.host.directories.appPrivate, ...parts);
