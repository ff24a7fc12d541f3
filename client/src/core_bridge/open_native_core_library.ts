import type { NativeCallTransport } from '../platform/native_transport';
import { localGeneratePkce } from './local_pkce';
import type { OpenedNativeCoreLibrary } from './native_core_lib';

/**
 * The native core as this app ships it: the host answers asynchronous and stream calls and the
 * constant replies over the bridge; PKCE generation runs here.
 */
export function openBridgedNativeCoreLibrary(
  transport: NativeCallTransport,
  description = 'host bridge',
): OpenedNativeCoreLibrary {
  return { transport, description, localSynchronous: new Map([localGeneratePkce()]) };
}
