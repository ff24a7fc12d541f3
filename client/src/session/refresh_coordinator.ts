import { BroadcastController } from '../lib/broadcast';
import { processStatic } from '../lib/process_static';
import type { BroadcastStream } from '../lib/stream';
import type { TokenStore } from './token_store';

/** How one refresh ended: new tokens stored, the session refused, or anything else. */
export type RefreshOutcome = 'refreshed' | 'sessionExpired' | 'transientFailure';

// Keyed by the store object and held weakly: a store that goes away takes its entries with it.
const coordination = processStatic(() => ({
  inFlight: new WeakMap<TokenStore, Promise<RefreshOutcome>>(),
  refused: new WeakMap<TokenStore, true>(),
  refusals: new BroadcastController<TokenStore>(),
}));

/**
 * One refresh at a time per token store, shared by every caller that met a 401 meanwhile. A refused
 * refresh marks the store until new tokens are written, so a dead session costs no further calls.
 */
export const RefreshCoordinator = {
  run(store: TokenStore, refresh: () => Promise<RefreshOutcome>): Promise<RefreshOutcome> {
    const { inFlight, refused, refusals } = coordination.value;
    if (refused.has(store)) return Promise.resolve('sessionExpired');
    const running = inFlight.get(store);
    if (running !== undefined) return running;
    const started = Promise.resolve()
      .then(refresh)
      .catch((): RefreshOutcome => 'transientFailure')
      .then((outcome) => {
        if (outcome === 'sessionExpired' && !refused.has(store)) {
          refused.set(store, true);
          refusals.add(store);
        }
        if (inFlight.get(store) === started) inFlight.delete(store);
        return outcome;
      });
    inFlight.set(store, started);
    return started;
  },

  /** Lifts the store's refused mark; emits the store when there was one. */
  forget(store: TokenStore): void {
    const { refused, refusals } = coordination.value;
    if (refused.delete(store)) refusals.add(store);
  },

  isRefused(store: TokenStore): boolean {
    return coordination.value.refused.has(store);
  },

  /** Stores whose refused mark was set or cleared; listeners read `isRefused` for the new value. */
  get refusals(): BroadcastStream<TokenStore> {
    return coordination.value.refusals.stream;
  },
};
