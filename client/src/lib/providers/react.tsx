import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { ProviderContainer } from './container';
import type { Listenable, ListenOptions } from './provider';

const ContainerContext = createContext<ProviderContainer | null>(null);

/** Makes one container available to the views below it. */
export function ContainerScope(props: { container: ProviderContainer; children: ReactNode }): ReactNode {
  return <ContainerContext.Provider value={props.container}>{props.children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (container === null) throw new Error('useContainer: no ContainerScope above this view');
  return container;
}

/** Reads a value and re-renders when it changes. A provider that failed rethrows into the view. */
export function useWatch<T>(listenable: Listenable<T>): T {
  const container = useContainer();
  const subscribe = useCallback(
    (onStoreChange: () => void) => container.listen(listenable, onStoreChange, { onError: onStoreChange }),
    [container, listenable],
  );
  const snapshot = useCallback(() => container.read(listenable), [container, listenable]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * One part of a value, re-rendering only when that part changes (by `Object.is`): a row of a long
 * list watches its own fields of the list's state.
 */
export function useWatchSelect<T, R>(listenable: Listenable<T>, select: (value: T) => R): R {
  const container = useContainer();
  const latest = useRef(select);
  latest.current = select;
  const subscribe = useCallback(
    (onStoreChange: () => void) => container.listen(listenable, onStoreChange, { onError: onStoreChange }),
    [container, listenable],
  );
  const snapshot = () => latest.current(container.read(listenable));
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Reads a value once, without re-rendering on change (notifier handles, services). */
export function useRead<T>(listenable: Listenable<T>): T {
  return useContainer().read(listenable);
}

/** Calls `onChange` on each change while the view is mounted; the latest callback is always used. */
export function useListen<T>(
  listenable: Listenable<T>,
  onChange: (previous: T | undefined, next: T) => void,
  options: ListenOptions = {},
): void {
  const container = useContainer();
  const latest = useRef(onChange);
  latest.current = onChange;
  const fireImmediately = options.fireImmediately ?? false;
  useEffect(
    () =>
      container.listen(listenable, (previous, next) => latest.current(previous, next), { fireImmediately }),
    [container, listenable, fireImmediately],
  );
}
