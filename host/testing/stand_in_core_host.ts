import { NativeCoreLib } from '../../client/src/core_bridge/native_core_lib';
import { openBridgedNativeCoreLibrary } from '../../client/src/core_bridge/open_native_core_library';
import { NativeProxyControlAdapter } from '../../client/src/platform_adapters/proxy_control_adapter';
import type { Testbed } from '../../testbed/testbed';
import { ProxyCoreManager } from '../proxy_core/proxy_core_manager';
import { type ChannelsHarness, startChannelsHost } from './channels_harness';

export interface StandInCoreHost {
  readonly harness: ChannelsHarness;
  /** The manager the phone host's VPN service runs its cores on: the stand-in core, as processes. */
  readonly manager: ProxyCoreManager;
  /** The client's proxy control over the bridged native core. */
  readonly adapter: NativeProxyControlAdapter;
  close(): Promise<void>;
}

/** A phone host whose VPN service runs its cores on the stand-in core, as processes. */
export async function startStandInPhoneHost(
  coreEnv: NodeJS.ProcessEnv = {},
): Promise<{ readonly harness: ChannelsHarness; readonly manager: ProxyCoreManager }> {
  let manager: ProxyCoreManager | null = null;
  const harness = await startChannelsHost(
    'android',
    {},
    {
      cores: (appDir) => {
        manager = new ProxyCoreManager({
          appDir,
          env: { ...process.env, MG_PROXY_CORE_STANDIN: '1', ...coreEnv },
        });
        return manager;
      },
    },
  );
  if (manager === null) throw new Error('the host made no proxy-core manager');
  return { harness, manager };
}

/** A phone host whose VPN service runs the stand-in core scripted by `testbed`, with a client connected. */
export async function startStandInCoreHost(testbed: Testbed): Promise<StandInCoreHost> {
  const { harness, manager: cores } = await startStandInPhoneHost(testbed.proxyCoreEnv);
  const lib = new NativeCoreLib();
  await lib.init({ externalLibrary: openBridgedNativeCoreLibrary(harness.platform.nativeCore) });
  return {
    harness,
    manager: cores,
    adapter: new NativeProxyControlAdapter(harness.platform.http, lib),
    close: async () => {
      await harness.close();
      await cores.shutdown();
    },
  };
}
