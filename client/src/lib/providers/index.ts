export { AsyncValue } from './async_value';
export { CircularDependencyError, ContainerDisposedError, ProviderContainer } from './container';
export { Notifier } from './notifier';
export {
  AnyProvider,
  FutureProvider,
  family,
  futureProvider,
  type Listenable,
  type ListenOptions,
  NotifierProvider,
  notifierProvider,
  type Override,
  Provider,
  provider,
  type Ref,
  type StateOf,
} from './provider';
export { ContainerScope, useContainer, useListen, useRead, useWatch, useWatchSelect } from './react';
