import { startTestHost, type TestHost } from '../../../host/testing/test_host';
import type { StartupConstants } from '../../../protocol/bridge_contract';
import { startTestbed, type Testbed } from '../../../testbed/testbed';
import { NativeCoreLib } from '../core_bridge/native_core_lib';
import { openBridgedNativeCoreLibrary } from '../core_bridge/open_native_core_library';
import { adoptHostDomainRoot } from '../endpoints/built_in_domain_root';
import { ProviderContainer } from '../lib/providers';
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
  close(): Promise<void>;
}

export async function startBridgedTestbed(): Promise<BridgedTestbed> {
  const testbed = await startTestbed();
  const host = await startTestHost({ profile: 'android', env: testbed.hostEnv() });
  const bridge = await host.connect();
  const constants = await bridge.call('app', 'constants', {});
  return {
    testbed,
    host,
    constants,
    platform: createBridgedPlatform(bridge, constants),
    close: async () => {
      await host.close();
      await testbed.close();
    },
  };
}

/**
 * The container of a freshly started app over the bridged platform: the host's domain root adopted
 * and the native core opened, as start-up does.
 */
export async function freshBridgedContainer(world: BridgedTestbed): Promise<ProviderContainer> {
  if (!adoptHostDomainRoot(world.constants.domainRootOverride, true))
    throw new Error('the host named no domain root to adopt');
  await NativeCoreLib.instance.init({
    externalLibrary: openBridgedNativeCoreLibrary(world.platform.nativeCore),
  });
  return new ProviderContainer({
    overrides: [
      platformServicesProvider.overrideWithValue(world.platform),
      hostProfileProvider.overrideWithValue('android'),
    ],
  });
}
