/*
 * Forwards the user lookup to the native call layer; before the bridge is initialised the returned
 * promise rejects with its state error.
 */
import type { UserInfoDto } from '../../../protocol/native_core/records_user';
import { NativeCoreLib } from './native_core_lib';

export async function fetchUserMe(
  args: { readonly accessToken: string; readonly baseUrl: string; readonly userAgent: string },
  lib: NativeCoreLib = NativeCoreLib.instance,
): Promise<UserInfoDto> {
  return lib.api.fetchUserMe({
    baseUrl: args.baseUrl,
    accessToken: args.accessToken,
    userAgent: args.userAgent,
  });
}
