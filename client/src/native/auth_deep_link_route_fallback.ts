import type { AuthCallbackEvent } from '../../../protocol/channel_records';
import { BroadcastController } from '../lib/broadcast';
import { processStatic } from '../lib/process_static';
import type { BroadcastStream, StreamSubscription } from '../lib/stream';

const routeParseBase = 'http://route.invalid';

/** The callback carried by a route name, whatever its scheme, host or path; null when it carries none. */
export function authCallbackFromRouteName(routeName: string | null | undefined): AuthCallbackEvent | null {
  if (routeName === null || routeName === undefined) return null;
  let url: URL;
  try {
    url = new URL(routeName, routeParseBase);
  } catch (error) {
    // A route name that does not parse carries no callback; that is an answer, not a failure.
    if (error instanceof TypeError) return null;
    throw error;
  }
  const code = url.searchParams.get('code');
  const state = url.searchParams.get('state');
  if (!code || !state) return null;
  return { code, state };
}

// Process-wide: one controller for the life of the process and at most one parked callback.
const fallback = processStatic<{
  controller: BroadcastController<AuthCallbackEvent> | null;
  parked: AuthCallbackEvent | null;
}>(() => ({ controller: null, parked: null }));

function controller(): BroadcastController<AuthCallbackEvent> {
  fallback.value.controller ??= new BroadcastController<AuthCallbackEvent>();
  return fallback.value.controller;
}

/**
 * Callbacks that reach the app as a navigation route. A callback offered while nobody listens is
 * parked (only the latest) and handed to the first fallback stream that gets a listener.
 */
export const AuthDeepLinkRouteFallback = {
  /** True when the route name was a callback and has been delivered or parked. */
  offerRouteName(routeName: string | null | undefined): boolean {
    const event = authCallbackFromRouteName(routeName);
    if (event === null) return false;
    if (controller().hasListener) controller().add(event);
    else fallback.value.parked = event;
    return true;
  },

  /** A new stream on every read; its first listener also receives the parked callback, if any. */
  get stream(): BroadcastStream<AuthCallbackEvent> {
    let subscription: StreamSubscription | null = null;
    const local: BroadcastController<AuthCallbackEvent> = new BroadcastController<AuthCallbackEvent>({
      onListen: () => {
        subscription = controller().stream.listen({
          onData: (event) => local.add(event),
          onError: (error) => local.addError(error),
        });
        const parked = fallback.value.parked;
        if (parked !== null) {
          fallback.value.parked = null;
          local.add(parked);
        }
      },
      onCancel: () => {
        subscription?.cancel();
        subscription = null;
      },
    });
    return local.stream;
  },
};
