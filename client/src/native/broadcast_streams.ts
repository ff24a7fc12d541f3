import { BroadcastController } from '../lib/broadcast';
import type { BroadcastStream, StreamListener, StreamSubscription } from '../lib/stream';

/**
 * Both sources' data and errors while the result has a listener; a source's end is not forwarded,
 * so the merged stream never ends.
 */
export function mergeBroadcastStreams<T>(
  first: BroadcastStream<T>,
  second: BroadcastStream<T>,
): BroadcastStream<T> {
  let subscriptions: StreamSubscription[] = [];
  const controller: BroadcastController<T> = new BroadcastController<T>({
    onListen: () => {
      const forward: StreamListener<T> = {
        onData: (value) => controller.add(value),
        onError: (error) => controller.addError(error),
      };
      subscriptions = [first.listen(forward), second.listen(forward)];
    },
    onCancel: () => {
      for (const subscription of subscriptions) subscription.cancel();
      subscriptions = [];
    },
  });
  return controller.stream;
}

/** A stream that never emits. */
export function emptyBroadcastStream<T>(): BroadcastStream<T> {
  return { listen: () => ({ cancel: () => {} }) };
}

/** Each event of `source` passed through `map`; events mapped to null are dropped. */
export function mapBroadcastStream<S, T>(
  source: BroadcastStream<S>,
  map: (value: S) => T | null,
): BroadcastStream<T> {
  return {
    listen: (listener) =>
      source.listen({
        onData: (value) => {
          let mapped: T | null;
          try {
            mapped = map(value);
          } catch (error) {
            listener.onError?.(error);
            return;
          }
          if (mapped !== null) listener.onData(mapped);
        },
        onError: (error) => listener.onError?.(error),
        onDone: () => listener.onDone?.(),
      }),
  };
}
