import type { BroadcastStream, StreamListener, StreamSubscription } from '../stream';
import type { BridgeStreamListener } from './bridge_client';

/**
 * One host stream shared by every listener: the first listen opens it, the last cancel closes it,
 * and its end or error reaches every listener (a later listen opens a new one).
 */
export function sharedStream<T>(
  open: (listener: BridgeStreamListener<T>) => StreamSubscription,
): BroadcastStream<T> {
  const listeners = new Set<StreamListener<T>>();
  let upstream: StreamSubscription | null = null;
  const finish = (notify: (listener: StreamListener<T>) => void) => {
    const current = [...listeners];
    listeners.clear();
    upstream = null;
    for (const listener of current) notify(listener);
  };
  return {
    listen(listener) {
      listeners.add(listener);
      upstream ??= open({
        onItem: (item) => {
          for (const l of [...listeners]) l.onData(item);
        },
        onError: (error) => finish((l) => l.onError?.(error)),
        onDone: () => finish((l) => l.onDone?.()),
      });
      let cancelled = false;
      return {
        cancel() {
          if (cancelled) return;
          cancelled = true;
          listeners.delete(listener);
          if (listeners.size === 0 && upstream) {
            upstream.cancel();
            upstream = null;
          }
        },
      };
    },
  };
}
