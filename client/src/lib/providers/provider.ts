import type { AsyncValue } from './async_value';
import type { Notifier } from './notifier';

/** What a provider's body may do with the container while it builds. */
export interface Ref {
  /** Reads a value and rebuilds this provider when it changes. */
  watch<T>(listenable: Listenable<T>): T;
  /** Reads a value once, without depending on it. */
  read<T>(listenable: Listenable<T>): T;
  /** Calls `onChange` on each change of the value while this build of the provider lives. */
  listen<T>(
    listenable: Listenable<T>,
    onChange: (previous: T | undefined, next: T) => void,
    options?: ListenOptions,
  ): void;
  /** Runs when this build is discarded: on rebuild, invalidation or container disposal. */
  onDispose(callback: () => void): void;
  invalidate(listenable: Listenable<unknown>): void;
  invalidateSelf(): void;
  /** False once this build was discarded; check it before writing after an await. */
  readonly mounted: boolean;
}

export interface ListenOptions {
  readonly fireImmediately?: boolean;
  readonly onError?: (error: unknown) => void;
}

export type ProviderKind = 'plain' | 'notifier' | 'future';

/** How a provider's element is made; overrides replace it per container. */
export type ElementRecipe =
  | { readonly kind: 'plain'; readonly create: (ref: Ref) => unknown }
  | { readonly kind: 'notifier'; readonly create: () => Notifier<unknown> }
  | { readonly kind: 'future'; readonly create: (ref: Ref) => Promise<unknown> };

export interface Override {
  readonly provider: AnyProvider;
  readonly recipe: ElementRecipe;
}

let nextProviderId = 0;

/** Anything a container can read: a provider's value, a notifier handle, a provider's future. */
export abstract class Listenable<T> {
  /** Phantom member so the value type takes part in type checks. */
  declare readonly _valueType?: T;
}

export abstract class AnyProvider<T = unknown> extends Listenable<T> {
  readonly id = nextProviderId++;
  constructor(
    readonly name: string,
    readonly recipe: ElementRecipe,
    /** Discarded once nothing listens to it or depends on it; the next read builds it afresh. */
    readonly autoDispose = false,
  ) {
    super();
  }

  override toString(): string {
    return this.name;
  }
}

export class Provider<T> extends AnyProvider<T> {
  overrideWith(create: (ref: Ref) => T): Override {
    return { provider: this, recipe: { kind: 'plain', create } };
  }

  overrideWithValue(value: T): Override {
    return { provider: this, recipe: { kind: 'plain', create: () => value } };
  }
}

/** Reads the notifier instance of a notifier provider instead of its state. */
export class NotifierHandle<N> extends Listenable<N> {
  constructor(readonly provider: AnyProvider) {
    super();
  }
}

/** The state type of a notifier class. */
export type StateOf<N> = N extends Notifier<infer S> ? S : never;

export class NotifierProvider<N extends Notifier<StateOf<N>>> extends AnyProvider<StateOf<N>> {
  readonly notifier: NotifierHandle<N> = new NotifierHandle<N>(this);

  overrideWith(create: () => N): Override {
    return { provider: this, recipe: { kind: 'notifier', create } };
  }
}

/** Reads the promise behind a future provider. */
export class FutureHandle<T> extends Listenable<Promise<T>> {
  constructor(readonly provider: AnyProvider) {
    super();
  }
}

export class FutureProvider<T> extends AnyProvider<AsyncValue<T>> {
  readonly future: FutureHandle<T> = new FutureHandle<T>(this);

  overrideWith(create: (ref: Ref) => Promise<T>): Override {
    return { provider: this, recipe: { kind: 'future', create } };
  }

  overrideWithValue(value: T): Override {
    return { provider: this, recipe: { kind: 'future', create: () => Promise.resolve(value) } };
  }
}

export function provider<T>(create: (ref: Ref) => T, options: { name?: string } = {}): Provider<T> {
  return new Provider<T>(options.name ?? 'provider', { kind: 'plain', create });
}

export function notifierProvider<N extends Notifier<StateOf<N>>>(
  create: () => N,
  options: { name?: string; autoDispose?: boolean } = {},
): NotifierProvider<N> {
  return new NotifierProvider<N>(
    options.name ?? 'notifierProvider',
    { kind: 'notifier', create: create as () => Notifier<unknown> },
    options.autoDispose ?? false,
  );
}

export function futureProvider<T>(
  create: (ref: Ref) => Promise<T>,
  options: { name?: string } = {},
): FutureProvider<T> {
  return new FutureProvider<T>(options.name ?? 'futureProvider', { kind: 'future', create });
}

/**
 * A provider per argument, made once per distinct key. Arguments are keyed by identity for primitives
 * and by their JSON text otherwise, so records with equal fields share one provider.
 */
export function family<A, P extends AnyProvider<unknown>>(
  make: (arg: A, name: string) => P,
  options: { name?: string } = {},
): (arg: A) => P {
  const members = new Map<unknown, P>();
  const familyName = options.name ?? 'family';
  return (arg: A) => {
    const key = arg === null || typeof arg !== 'object' ? arg : JSON.stringify(arg);
    let member = members.get(key);
    if (member === undefined) {
      member = make(arg, `${familyName}(${String(typeof arg === 'object' ? key : arg)})`);
      members.set(key, member);
    }
    return member;
  };
}
