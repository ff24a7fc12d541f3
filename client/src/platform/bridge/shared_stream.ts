import { BroadcastController } from '../../lib/broadcast';
import type { BroadcastStream, StreamSubscription } from '../../lib/stream';
import type { BridgeStreamListener } from './bridge_client';

/**
 * One host stream shared by every listener: the first listen opens it, the last cancel closes it,
 * and its end or error reaches every listener (a later listen opens a new one).
 */
export function sharedStream<T>(
  open: (listener: BridgeStreamListener<T>) => StreamSubscription,
): BroadcastStream<T> {
  let upstream: StreamSubscription | null = null;
  const controller: BroadcastController<T> = new BroadcastController<T>({
    onListen: () => {
      let ended = false;
      const end = (finish: () => void) => {
        ended = true;
        upstream = null;
        finish();
      };
      const opened = open({
        onItem: (item) => controller.add(item),
        onError: (error) => end(() => controller.closeWithError(error)),
        onDone: () => end(() => controller.close()),
      });
      // A stream that ended while it was being opened has nothing left to cancel.
      if (!ended) upstream = opened;
    },
    onCancel: () => {
      const current = upstream;
      upstream = null;
      current?.cancel();
    },
  });
  return controller.stream;
}
