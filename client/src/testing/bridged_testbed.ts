import { type HostChannels, registerHostChannels } from '../../../host/channels/register_channels';
import {
  bridgeNativeCore,
  NativeCoreStandIn,
  nativeCoreStandInOptionsFromEnv,
} from '../../../host/native_core';
import { ProxyCoreManager } from '../../../host/proxy_core/proxy_core_manager';
import { checkingPreparedConfigs } from '../../../host/testing/prepared_config_checks';
import { startTestHost, type TestHost } from '../../../host/testing/test_host';
import type { StartupConstants } from '../../../protocol/bridge_contract';
import { INSTALLED_APPS_SETTING } from '../../../testbed/device/installed_apps';
import { startTestbed, type Testbed } from '../../../testbed/testbed';
import { NativeCoreLib } from '../core_bridge/native_core_lib';
import { openBridgedNativeCoreLibrary } from '../core_bridge/open_native_core_library';
import { adoptHostDomainRoot } from '../endpoints/built_in_domain_root';
import { type Override, ProviderContainer } from '../lib/providers';
import { hostProfileProvider } from '../native/native_wiring';
import { createBridgedPlatform } from '../platform/bridged_platform';
import { platformServicesProvider } from '../platform/platform_providers';
import type { PlatformServices } from '../platform/platform_services';

/** The testbed and a phone-profile host pointed at it, with the client's platform over a real bridge. */
export interface BridgedTestbed {
  readonly testbed: Testbed;
  readonly host: TestHost;
  readonly constants: StartupConstants;
  readonly platform: PlatformServices;
  /** The problems of every prepared configuration the schema or the stand-in core refused. */
  readonly refusedConfigs: readonly string[];
  close(): Promise<void>;
}

/**
 * `env`: settings of the host beside the testbed's. `withVpnService`: the host also serves its channels, the phone's VPN service among them, running the
 * testbed's proxy-core stand-in as a real process.
 */
export async function startBridgedTestbed(
  options: { readonly withVpnService?: boolean; readonly env?: Readonly<Record<string, string>> } = {},
): Promise<BridgedTestbed> {
  const testbed = await startTestbed();
  const env = { ...testbed.hostEnv(), MG_INSTALLED_APPS: INSTALLED_APPS_SETTING, ...options.env };
  // The host's own native core, with every configuration it prepares checked on its way out.
  const nativeCore = checkingPreparedConfigs(
    new NativeCoreStandIn(nativeCoreStandInOptionsFromEnv(env, 'android')),
  );
  const host = await startTestHost({ profile: 'android', env, nativeCore: bridgeNativeCore(nativeCore) });
  let cores: ProxyCoreManager | null = null;
  let channels: HostChannels | null = null;
  if (options.withVpnService) {
    const appPrivateDir = host.host.directories.appPrivate;
    cores = new ProxyCoreManager({ appDir: appPrivateDir, env: { ...process.env, ...env } });
    channels = await registerHostChannels({
      profile: 'android',
      registry: host.host,
      appLinks: host.host.appLinks,
      cores,
      appPrivateDir,
      appDirs: [appPrivateDir, host.host.directories.temporary],
      log: host.log,
      openUrl: (url) => host.host.urlOpener.open(url),
      openUrlSocketDir: null,
      env,
      routeHttpThroughTunnel: (route) => host.host.routeHttpThroughTunnel(route),
    });
  }
  const bridge = await host.connect();
  const constants = await bridge.call('app', 'constants', {});
  return {
    testbed,
    host,
    constants,
    platform: createBridgedPlatform(bridge, constants),
    refusedConfigs: nativeCore.refused,
    close: async () => {
      await channels?.close();
      await cores?.shutdown();
      await host.close();
      await nativeCore.close();
      await testbed.close();
    },
  };
}

/**
 * The container of a freshly started app over the bridged platform: the host's domain root adopted
 * and the native core opened, as start-up does.
 */
export async function freshBridgedContainer(
  world: BridgedTestbed,
  overrides: readonly Override[] = [],
): Promise<ProviderContainer> {
  if (!adoptHostDomainRoot(world.constants.domainRootOverride, true))
    throw new Error('the host named no domain root to adopt');
  await NativeCoreLib.instance.init({
    externalLibrary: openBridgedNativeCoreLibrary(world.platform.nativeCore),
  });
  return new ProviderContainer({
    overrides: [
      platformServicesProvider.overrideWithValue(world.platform),
      hostProfileProvider.overrideWithValue('android'),
      ...overrides,
    ],
  });
}
