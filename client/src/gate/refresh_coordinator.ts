import { BroadcastController } from '../native/broadcast_streams';
import type { BroadcastStream } from '../platform/stream';
import type { TokenStore } from './token_store';

/** How one refresh ended: new tokens stored, the session refused, or anything else. */
export type RefreshOutcome = 'refreshed' | 'sessionExpired' | 'transientFailure';

// Keyed by the store object and held weakly: a store that goes away takes its entries with it.
const inFlight = new WeakMap<TokenStore, Promise<RefreshOutcome>>();
const refused = new WeakMap<TokenStore, true>();
const refusalsController = new BroadcastController<TokenStore>();

/**
 * One refresh at a time per token store, shared by every caller that met a 401 meanwhile. A refused
 * refresh marks the store until new tokens are written, so a dead session costs no further calls.
 */
export const RefreshCoordinator = {
  run(store: TokenStore, refresh: () => Promise<RefreshOutcome>): Promise<RefreshOutcome> {
    if (refused.has(store)) return Promise.resolve('sessionExpired');
    const running = inFlight.get(store);
    if (running !== undefined) return running;
    const started = Promise.resolve()
      .then(refresh)
      .catch((): RefreshOutcome => 'transientFailure')
      .then((outcome) => {
        if (outcome === 'sessionExpired' && !refused.has(store)) {
          refused.set(store, true);
          refusalsController.add(store);
        }
        if (inFlight.get(store) === started) inFlight.delete(store);
        return outcome;
      });
    inFlight.set(store, started);
    return started;
  },

  /** Lifts the store's refused mark; emits the store when there was one. */
  forget(store: TokenStore): void {
    if (refused.delete(store)) refusalsController.add(store);
  },

  isRefused(store: TokenStore): boolean {
    return refused.has(store);
  },

  /** Stores whose refused mark was set or cleared; listeners read `isRefused` for the new value. */
  get refusals(): BroadcastStream<TokenStore> {
    return refusalsController.stream;
  },
};
