import type { StreamSubscription } from '../../client/src/lib/stream';
import type { NativeCallTransport } from '../../client/src/platform/native_transport';
import type { NativeCoreService } from '../native_core/native_core_service';

/**
 * A call transport that reaches a native core handler in the same process, copying every buffer
 * as the socket would, so client code can run against the stand-in without the bridge.
 */
export function inProcessNativeTransport(handler: NativeCoreService): NativeCallTransport {
  return {
    constantReplies: new Map(Array.from(handler.constantReplies(), ([id, reply]) => [id, reply.slice()])),
    call: async (functionId, args) => (await handler.call(functionId, args.slice())).slice(),
    trustBackends: async (backends) => handler.trustBackends(structuredClone(backends)),
    callStream(functionId, args, listener): StreamSubscription {
      let cancelled = false;
      const cancel = handler.stream(functionId, args.slice(), {
        onItem: (reply) => {
          if (!cancelled) listener.onItem(reply.slice());
        },
        onError: (error) => {
          if (!cancelled) listener.onError?.(error);
        },
        onDone: () => {
          if (!cancelled) listener.onDone?.();
        },
      });
      return {
        cancel() {
          if (cancelled) return;
          cancelled = true;
          cancel();
        },
      };
    },
  };
}
