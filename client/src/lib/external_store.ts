import { useSyncExternalStore } from 'react';
import { BroadcastController } from './broadcast';

/**
 * A value held outside React that views read with `useExternalStore`: each `set` tells the
 * subscribers, through the one broadcast primitive, so delivery goes on past one that throws.
 */
export interface ExternalStore<T> {
  readonly value: T;
  set(value: T): void;
  subscribe(listener: () => void): () => void;
}

export function externalStore<T>(initial: T): ExternalStore<T> {
  const changes = new BroadcastController<T>();
  let value = initial;
  return {
    get value() {
      return value;
    },
    set(next) {
      value = next;
      changes.add(next);
    },
    subscribe(listener) {
      const subscription = changes.listen({ onData: () => listener() });
      return () => subscription.cancel();
    },
  };
}

/** The store's value, re-rendering the view whenever it is set. */
export function useExternalStore<T>(store: ExternalStore<T>): T {
  return useSyncExternalStore(
    (listener) => store.subscribe(listener),
    () => store.value,
    () => store.value,
  );
}
