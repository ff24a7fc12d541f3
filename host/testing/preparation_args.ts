import type { NativeArgsOf } from '../../protocol/native_core/function_table';

export type PreparationArgs = NativeArgsOf<'buildPreparedConfig'>;

/** A phone's preparation of `configYaml` with no routing choices of its own; callers set what they vary. */
export function preparationArgs(configYaml: string, changes: Partial<PreparationArgs> = {}): PreparationArgs {
  return {
    configYaml,
    controllerAddress: '127.0.0.1:24567',
    controllerSecret: 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90',
    forcedDomains: [],
    bypassDomains: [],
    perAppMode: 'off',
    perAppPackages: [],
    appId: 'dev.mossglimmer',
    mtu: 1400,
    tunEnabled: true,
    reserved: null,
    gameMode: false,
    lanSharing: false,
    chain: null,
    ...changes,
  };
}
