import type { PushEventDto } from '../../../protocol/native_core/records_push';
import type { BufferedStream } from './buffered_stream';
import { NativeCoreLib } from './native_core_lib';

/** Completes once the library has set the stream up; fails with its text when it could not. */
export async function watchPushEvents(
  args: {
    readonly streamUrl: string;
    readonly authToken: string;
    readonly deviceId: string;
    readonly installId: string;
    readonly appVersion: string;
  },
  lib: NativeCoreLib = NativeCoreLib.instance,
): Promise<BufferedStream<PushEventDto>> {
  return lib.api.watchPushEvents({
    streamUrl: args.streamUrl,
    authToken: args.authToken,
    deviceId: args.deviceId,
    installId: args.installId,
    appVersion: args.appVersion,
  });
}
