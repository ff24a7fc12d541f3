import type { NativeCoreHandler } from '../bridge/native_core_handler';
import type { NativeCoreService } from './native_core_service';

/** Serves a native core over the bridge; the bridge's stream sink applies the client's credit. */
export function bridgeNativeCore(service: NativeCoreService): NativeCoreHandler {
  return {
    call: (functionId, args) => service.call(functionId, args),
    constantReplies: () => service.constantReplies(),
    stream: (functionId, args, sink) =>
      service.stream(functionId, args, {
        onItem: (reply) => sink.next(reply),
        onError: (error) => sink.error(error),
        onDone: () => sink.done(),
      }),
  };
}
