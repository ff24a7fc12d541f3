/*
 * Fits the native core service to the handler the bridge expects. Calls and constant replies pass
 * straight through, stream callbacks are renamed to the sink's methods, and a refused backend
 * hand-over changes its error type.
 */
import type { NativeCoreHandler } from '../bridge/native_core_handler';
import { HostPlatformError } from '../host_errors';
import { BackendTrustError } from './backend_client';
import type { NativeCoreService } from './native_core_service';

/** Serves a native core over the bridge; the bridge's stream sink applies the client's credit. */
export function bridgeNativeCore(service: NativeCoreService): NativeCoreHandler {
  return {
    call: (functionId, args) => service.call(functionId, args),
    constantReplies: () => service.constantReplies(),
    trustBackends: (backends) => {
      try {
        service.trustBackends(backends);
      } catch (error) {
        // The refusal becomes an invalid-argument error with its text kept; other errors pass
        // unchanged.
        if (error instanceof BackendTrustError)
          throw new HostPlatformError('invalid_argument', error.message);
        throw error;
      }
    },
    stream: (functionId, args, sink) =>
      service.stream(functionId, args, {
        onItem: (reply) => sink.next(reply),
        onError: (error) => sink.error(error),
        onDone: () => sink.done(),
      }),
  };
}
