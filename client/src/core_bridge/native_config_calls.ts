import type {
  ChainableExitsDto,
  PerAppVpnModeDto,
  PreparedConfigDto,
  ProxyChainSpecDto,
} from '../../../protocol/native_core/records_config';
import { NativeCoreLib } from './native_core_lib';

/** Constants the library expects in every configuration preparation, whatever the caller's settings. */
export const PREPARED_CONFIG_APP_ID = 'dev.mossglimmer';
export const PREPARED_CONFIG_MTU = 1400;

export interface BuildPreparedConfigArgs {
  readonly configYaml: string;
  /** "127.0.0.1:" followed by the controller port. */
  readonly controllerAddress: string;
  readonly controllerSecret: string;
  readonly forcedDomains: readonly string[];
  readonly bypassDomains: readonly string[];
  readonly perAppMode: PerAppVpnModeDto;
  readonly perAppPackages: readonly string[];
  readonly tunEnabled: boolean;
  readonly gameMode: boolean;
  readonly lanSharing: boolean;
  /** The two-hop chain to apply; null when none. */
  readonly chain: ProxyChainSpecDto | null;
}

export async function buildPreparedConfig(
  args: BuildPreparedConfigArgs,
  lib: NativeCoreLib = NativeCoreLib.instance,
): Promise<PreparedConfigDto> {
  return lib.api.buildPreparedConfig({
    configYaml: args.configYaml,
    controllerAddress: args.controllerAddress,
    controllerSecret: args.controllerSecret,
    forcedDomains: args.forcedDomains,
    bypassDomains: args.bypassDomains,
    perAppMode: args.perAppMode,
    perAppPackages: args.perAppPackages,
    appId: PREPARED_CONFIG_APP_ID,
    mtu: PREPARED_CONFIG_MTU,
    tunEnabled: args.tunEnabled,
    reserved: null,
    gameMode: args.gameMode,
    lanSharing: args.lanSharing,
    chain: args.chain,
  });
}

/** Null when the core cannot tell which exits each entry can chain to. */
export async function chainableExitMatrix(
  args: { readonly configYaml: string; readonly serverTags: readonly string[] },
  lib: NativeCoreLib = NativeCoreLib.instance,
): Promise<readonly ChainableExitsDto[] | null> {
  return lib.api.chainableExitMatrix({ configYaml: args.configYaml, serverTags: args.serverTags });
}
