/*
 * Passes proxy controller requests on to the native core's call layer, with a typed argument
 * object for each call. The bridge instance defaults to this worker's own and can be replaced by
 * the last parameter. Reading its api before init throws, and because these functions are async
 * the caller sees that as a rejected promise. The two effective-selection calls send the same
 * record and differ only in the native function they reach.
 */
import type {
  EffectiveSelectionResultDto,
  LatencyNodeDto,
  ProxyGroupDto,
} from '../../../protocol/native_core/records_proxy';
import { NativeCoreLib } from './native_core_lib';

interface ControllerArgs {
  readonly baseUrl: string;
  readonly secret: string;
}

export async function fetchProxyGroups(
  args: ControllerArgs,
  lib: NativeCoreLib = NativeCoreLib.instance,
): Promise<readonly ProxyGroupDto[]> {
  return lib.api.fetchProxyGroups({ baseUrl: args.baseUrl, secret: args.secret });
}

export async function fetchLatencySnapshotWithTimeout(
  args: ControllerArgs & { readonly proxyTag: string; readonly timeoutMs: number },
  lib: NativeCoreLib = NativeCoreLib.instance,
): Promise<LatencyNodeDto> {
  return lib.api.fetchLatencySnapshotWithTimeout({
    baseUrl: args.baseUrl,
    secret: args.secret,
    proxyTag: args.proxyTag,
    timeoutMs: args.timeoutMs,
  });
}

/**
 * A caller without a preferred group has to pass null; leaving the field out does not type-check.
 */
type EffectiveSelectionArgs = ControllerArgs & {
  readonly itemTag: string;
  readonly preferredGroupTag: string | null;
};

/** Makes the running proxy core use the item, in the preferred group when given, with a warm-up. */
export async function selectEffectiveProxy(
  args: EffectiveSelectionArgs,
  lib: NativeCoreLib = NativeCoreLib.instance,
): Promise<EffectiveSelectionResultDto> {
  return lib.api.selectEffectiveProxy(selectionWire(args));
}

export async function selectEffectiveProxyNoWarmup(
  args: EffectiveSelectionArgs,
  lib: NativeCoreLib = NativeCoreLib.instance,
): Promise<EffectiveSelectionResultDto> {
  return lib.api.selectEffectiveProxyNoWarmup(selectionWire(args));
}

export async function selectProxy(
  args: ControllerArgs & { readonly groupTag: string; readonly itemTag: string },
  lib: NativeCoreLib = NativeCoreLib.instance,
): Promise<void> {
  return lib.api.selectProxy({
    baseUrl: args.baseUrl,
    secret: args.secret,
    groupTag: args.groupTag,
    itemTag: args.itemTag,
  });
}

/**
 * Copies the named fields one by one, so extra properties on a caller's object do not reach the
 * call layer.
 */
function selectionWire(args: EffectiveSelectionArgs) {
  return {
    baseUrl: args.baseUrl,
    secret: args.secret,
    preferredGroupTag: args.preferredGroupTag,
    itemTag: args.itemTag,
  };
}
