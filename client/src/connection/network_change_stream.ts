import { BroadcastController } from '../lib/broadcast';
import { provider } from '../lib/providers';
import type { BroadcastStream, StreamSubscription } from '../lib/stream';
import { connectivityProvider } from '../platform/platform_providers';

/**
 * One event per change of the device's network, from a platform facility that may fail at any
 * step: a failing warm-up means no events until the next first listener, and every error of the
 * source, its subscription or its cancel is swallowed.
 */
export function guardedNetworkChangeStream(
  source: () => BroadcastStream<unknown>,
  warmUp: () => Promise<unknown>,
): BroadcastStream<void> {
  // Each first listener starts one attachment; the last listener leaving ends it.
  let attachment = 0;
  let attached = false;
  let cancelSource: (() => void) | null = null;

  const detach = () => {
    const cancel = cancelSource;
    cancelSource = null;
    cancel?.();
  };

  const attach = async (mine: number) => {
    try {
      await warmUp();
    } catch {
      // The platform cannot report its network now; changes are simply not followed.
      return;
    }
    if (!attached || attachment !== mine) return;
    let subscription: StreamSubscription;
    try {
      subscription = source().listen({
        onData: () => output.add(),
        // A source that fails goes on being listened to; its error says nothing about a change.
        onError: () => {},
      });
    } catch {
      // A facility that cannot be subscribed to reports nothing.
      return;
    }
    cancelSource = () => {
      try {
        subscription.cancel();
      } catch {
        // Nothing is left to stop once the source refuses the cancel.
      }
    };
    if (!attached || attachment !== mine) detach();
  };

  const output = new BroadcastController<void>({
    onListen: () => {
      attached = true;
      void attach(++attachment);
    },
    onCancel: () => {
      attached = false;
      attachment++;
      detach();
    },
  });
  return output.stream;
}

/** The device's network changes, for the facts controller and the network profiles. */
export const connectionNetworkChangeProvider = provider<BroadcastStream<void>>(
  (ref) => {
    const connectivity = ref.read(connectivityProvider);
    return guardedNetworkChangeStream(
      () => connectivity.changes,
      () => connectivity.current(),
    );
  },
  { name: 'connectionNetworkChangeProvider' },
);
