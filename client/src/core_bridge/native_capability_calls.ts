import type { CapabilityFlagsDto } from '../../../protocol/native_core/records_capability';
import { NativeCoreLib } from './native_core_lib';

/** Synchronous: the platform's capability flags as the library reports them. */
export function currentPlatformCapabilityFlags(
  lib: NativeCoreLib = NativeCoreLib.instance,
): CapabilityFlagsDto {
  return lib.api.currentPlatformCapabilityFlags();
}
