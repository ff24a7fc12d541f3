/*
 * Builds provider instances lazily and recomputes them as what they watched changes. A read finds
 * or creates the element, runs its recipe if it is dirty, then picks the value, notifier or
 * promise from it; `watch` inside a recipe also links the two elements. A new state or settled
 * future replaces the outcome, marks dependents dirty, tells direct listeners and then flushes the
 * stale elements. A build's `mounted` token, disposers and dependency links end together when that
 * build is discarded.
 */
import { AsyncValue } from './async_value';
import type { Notifier } from './notifier';
import {
  type AnyProvider,
  type ElementRecipe,
  FutureHandle,
  type Listenable,
  type ListenOptions,
  NotifierHandle,
  type Override,
  type Ref,
} from './provider';

/**
 * A failure is stored like a value, so a failed build is not rerun on every read.
 */
type Outcome =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: unknown };

interface Listener {
  readonly onChange: (previous: unknown, next: unknown) => void;
  readonly onError: ((error: unknown) => void) | undefined;
  /** What the listener reads of the element: its value, its notifier or its future. */
  readonly select: (element: ProviderElement) => unknown;
}

/** One provider's live instance inside a container. */
class ProviderElement {
  /**
   * Null until the first build ends. A stale element keeps its old outcome here, which `_flush`
   * later hands to listeners as the previous one.
   */
  outcome: Outcome | null = null;
  dirty = true;
  /**
   * Survives rebuilds of this element: `_runRecipe` creates it once and afterwards only calls its
   * `build` again.
   */
  notifier: Notifier<unknown> | null = null;
  future: Promise<unknown> | null = null;
  readonly dependencies = new Set<ProviderElement>();
  /**
   * Mirror of `dependencies`. Both sides must change together, since staleness travels along this
   * set and auto-disposal checks its size.
   */
  readonly dependents = new Set<ProviderElement>();
  readonly listeners = new Set<Listener>();
  disposers: Array<() => void> = [];
  /**
   * A fresh object per build. Refs close over their own one, so clearing `mounted` ends that build
   * without touching the next.
   */
  build: { mounted: boolean } = { mounted: false };
  building = false;

  constructor(
    readonly provider: AnyProvider,
    readonly recipe: ElementRecipe,
    /** Rank of the latest finished build: a dependency always finishes before its dependents. */
    public order: number,
  ) {}
}

/**
 * Raised by reads and new listeners after disposal. `invalidate` does not raise it: it looks in
 * the emptied element map and returns.
 */
export class ContainerDisposedError extends Error {
  override readonly name = 'ContainerDisposedError';
}

export class CircularDependencyError extends Error {
  override readonly name = 'CircularDependencyError';
}

/**
 * The dependency container: providers become live elements on first read and live as long as the
 * container. Changes propagate by marking dependents stale; listened elements are recomputed at once,
 * the rest on their next read, so a provider never sees a half-updated graph.
 */
export class ProviderContainer {
  private readonly _elements = new Map<number, ProviderElement>();
  private readonly _overrides = new Map<number, ElementRecipe>();
  private _built = 0;
  private _disposed = false;
  private _flushing = false;
  /**
   * Stale elements waiting for a flush. Those without listeners leave the set unbuilt but stay
   * dirty, so their next read rebuilds them.
   */
  private readonly _pending = new Set<ProviderElement>();

  constructor(options: { overrides?: readonly Override[] } = {}) {
    for (const override of options.overrides ?? [])
      this._overrides.set(override.provider.id, override.recipe);
  }

  get disposed(): boolean {
    return this._disposed;
  }

  read<T>(listenable: Listenable<T>): T {
    return this._selectorFor(listenable)(this._fresh(this._elementOf(listenable))) as T;
  }

  /**
   * Calls `onChange(previous, next)` on each change; with `fireImmediately` also once now with
   * `previous` undefined. Returns the function that stops listening.
   */
  listen<T>(
    listenable: Listenable<T>,
    onChange: (previous: T | undefined, next: T) => void,
    options: ListenOptions = {},
  ): () => void {
    const element = this._elementOf(listenable);
    const listener: Listener = {
      onChange: onChange as (previous: unknown, next: unknown) => void,
      onError: options.onError,
      select: this._selectorFor(listenable),
    };
    element.listeners.add(listener);
    try {
      // The first build must happen here even when the value is not reported: `_markStale` ignores
      // an element that is already dirty, so an unbuilt one would never announce a change.
      const current = listener.select(this._fresh(element));
      if (options.fireImmediately) onChange(undefined, current as T);
    } catch (error) {
      // Without `fireImmediately` a failed first build passes silently. The listener stays
      // registered either way and hears of a later recovery.
      if (options.fireImmediately) listener.onError?.(error);
    }
    return () => {
      element.listeners.delete(listener);
      this._disposeIfUnwatched(element);
    };
  }

  invalidate(listenable: Listenable<unknown>): void {
    const element = this._elements.get(this._providerOf(listenable).id);
    if (element) {
      this._markStale(element);
      this._flush();
      // Nobody listens, so the rebuild waits for the next read; the discarded build ends now, so
      // its work in flight sees `mounted` false and its disposers stop its timers.
      if (element.dirty) this._discardBuild(element);
    }
  }

  /** Disposes every element, dependents before what they depend on, then refuses further reads. */
  dispose(): void {
    if (this._disposed) return;
    // Set before the discards, so that dropping links does not trigger auto-disposal out of order
    // and a disposer cannot create new elements.
    this._disposed = true;
    const elements = [...this._elements.values()].sort((a, b) => b.order - a.order);
    for (const element of elements) this._discardBuild(element);
    this._elements.clear();
  }

  private _providerOf(listenable: Listenable<unknown>): AnyProvider {
    // A handle resolves to its provider, so reading the state, the notifier or the future shares
    // one element.
    if (listenable instanceof NotifierHandle || listenable instanceof FutureHandle)
      return listenable.provider;
    return listenable as AnyProvider;
  }

  private _selectorFor(listenable: Listenable<unknown>): (element: ProviderElement) => unknown {
    if (listenable instanceof NotifierHandle) return (element) => element.notifier;
    if (listenable instanceof FutureHandle) return (element) => element.future;
    // Throwing the stored error here is what makes `read` and `watch` fail for a provider whose
    // build failed.
    return (element) => {
      const outcome = element.outcome!;
      if (!outcome.ok) throw outcome.error;
      return outcome.value;
    };
  }

  private _elementOf(listenable: Listenable<unknown>): ProviderElement {
    if (this._disposed) throw new ContainerDisposedError(`container disposed; cannot read ${listenable}`);
    const provider = this._providerOf(listenable);
    let element = this._elements.get(provider.id);
    if (element === undefined) {
      // The recipe is fixed when the element is created. Rank -1 sorts below every finished build,
      // as those count from 0.
      const recipe = this._overrides.get(provider.id) ?? provider.recipe;
      element = new ProviderElement(provider, recipe, -1);
      this._elements.set(provider.id, element);
    }
    return element;
  }

  private _fresh(element: ProviderElement): ProviderElement {
    if (element.dirty) this._rebuild(element);
    return element;
  }

  private _rebuild(element: ProviderElement): void {
    if (element.building) throw new CircularDependencyError(`${element.provider.name} depends on itself`);
    // Old links must go before the recipe runs, so the element ends up depending only on what this
    // run watches.
    this._discardBuild(element);
    const build = { mounted: true };
    element.build = build;
    element.dirty = false;
    element.building = true;
    const ref = this._refFor(element, build);
    try {
      element.outcome = { ok: true, value: this._runRecipe(element, ref) };
    } catch (error) {
      // Kept and rethrown to every reader until a dependency changes or the provider is invalidated.
      element.outcome = { ok: false, error };
    } finally {
      element.building = false;
      // Assigned after the recipe returns, when the dependencies it read have their ranks. If
      // `page` watches `count` on a first read, `count` gets 0 and `page` gets 1.
      element.order = this._built++;
    }
  }

  private _runRecipe(element: ProviderElement, ref: Ref): unknown {
    const recipe = element.recipe;
    switch (recipe.kind) {
      case 'plain':
        return recipe.create(ref);
      case 'notifier': {
        if (element.notifier === null) element.notifier = recipe.create();
        const notifier = element.notifier;
        const initial = notifier.build(ref);
        // Attached after `build` returns, so assigning `state` inside the very first `build`
        // throws. The new binding carries this build's ref, which makes the notifier's `mounted`
        // true again.
        notifier._attach(
          {
            ref,
            setState: (next) => {
              if (ref.mounted) this._setValue(element, next);
            },
          },
          initial,
        );
        return initial;
      }
      case 'future': {
        const future = recipe.create(ref);
        element.future = future;
        future.then(
          (value) => {
            // A rebuild or disposal may have ended this build while the promise was pending; its
            // late result is then dropped instead of overwriting newer state.
            if (ref.mounted) this._setValue(element, AsyncValue.data(value));
          },
          (error: unknown) => {
            if (ref.mounted) this._setValue(element, AsyncValue.error(error));
          },
        );
        return AsyncValue.loading;
      }
      default: {
        const unknownRecipe: never = recipe;
        throw new Error(`unknown provider recipe ${String(unknownRecipe)}`);
      }
    }
  }

  private _refFor(element: ProviderElement, build: { mounted: boolean }): Ref {
    return {
      watch: <T>(listenable: Listenable<T>): T => {
        const dependency = this._elementOf(listenable);
        // Async code left over from an ended build may still call `watch`; it gets the value but
        // no link.
        if (build.mounted && dependency !== element) {
          element.dependencies.add(dependency);
          // Linked before the read, which may throw: a provider that fails because its dependency
          // failed is still rebuilt when that dependency changes.
          dependency.dependents.add(element);
        }
        return this.read(listenable);
      },
      read: <T>(listenable: Listenable<T>): T => this.read(listenable),
      listen: <T>(
        listenable: Listenable<T>,
        onChange: (previous: T | undefined, next: T) => void,
        options?: ListenOptions,
      ): void => {
        // Tied to the build through its disposers. No dependency link is made, so a change calls
        // `onChange` without rebuilding this element.
        element.disposers.push(this.listen(listenable, onChange, options));
      },
      onDispose: (callback: () => void): void => {
        // A callback registered after the build ended runs at once, so a resource acquired after
        // an await is still released.
        if (build.mounted) element.disposers.push(callback);
        else callback();
      },
      invalidate: (listenable: Listenable<unknown>): void => this.invalidate(listenable),
      invalidateSelf: (): void => {
        this._markStale(element);
        this._flush();
      },
      get mounted(): boolean {
        return build.mounted;
      },
    };
  }

  /** Ends the current build: runs its disposers (last registered first) and drops its dependencies. */
  private _discardBuild(element: ProviderElement): void {
    element.build.mounted = false;
    const disposers = element.disposers;
    // Detached before running, so a nested discard cannot run the same disposers twice.
    element.disposers = [];
    for (let i = disposers.length - 1; i >= 0; i--) {
      try {
        disposers[i]!();
      } catch (error) {
        // A failing disposer must not keep the others from running; surface it without throwing.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
    const dependencies = [...element.dependencies];
    element.dependencies.clear();
    for (const dependency of dependencies) {
      // The link goes first, because `_disposeIfUnwatched` counts the remaining dependents.
      dependency.dependents.delete(element);
      this._disposeIfUnwatched(dependency);
    }
  }

  /**
   * Called when a listener or a dependent goes away, so a plain read never drops an `autoDispose`
   * element.
   */
  private _disposeIfUnwatched(element: ProviderElement): void {
    if (!element.provider.autoDispose || this._disposed) return;
    if (element.listeners.size > 0 || element.dependents.size > 0) return;
    // After a disposal the same id may belong to a newer element, which a repeated unsubscribe
    // from the old one must not remove.
    if (this._elements.get(element.provider.id) !== element) return;
    this._elements.delete(element.provider.id);
    this._discardBuild(element);
  }

  private _setValue(element: ProviderElement, value: unknown): void {
    const previous = element.outcome;
    element.outcome = { ok: true, value };
    // Done before listeners run, so a listener that reads a dependent gets a recomputed value.
    for (const dependent of element.dependents) this._markStale(dependent);
    this._notify(element, previous);
    this._flush();
  }

  private _markStale(element: ProviderElement): void {
    // Already marked, and its dependents with it; this also ends repeat visits where two paths
    // meet.
    if (element.dirty) return;
    element.dirty = true;
    this._pending.add(element);
    for (const dependent of element.dependents) this._markStale(dependent);
  }

  /** Recomputes stale elements that someone listens to, dependencies first, and tells their listeners. */
  private _flush(): void {
    // A change made by a listener during a flush only adds to `_pending`; the outer loop picks it
    // up.
    if (this._flushing || this._disposed) return;
    this._flushing = true;
    try {
      while (this._pending.size > 0) {
        // Lower ranks first: an element refreshed by a dependent's read is no longer dirty and
        // would be skipped below without its listeners being told.
        const batch = [...this._pending].sort((a, b) => a.order - b.order);
        this._pending.clear();
        for (const element of batch) {
          if (!element.dirty || element.listeners.size === 0) continue;
          const previous = element.outcome;
          this._rebuild(element);
          this._notify(element, previous);
        }
      }
    } finally {
      this._flushing = false;
    }
  }

  private _notify(element: ProviderElement, previous: Outcome | null): void {
    const next = element.outcome;
    if (next === null) return;
    // Iterates a copy, since callbacks may add or remove listeners.
    for (const listener of [...element.listeners]) {
      if (!next.ok) {
        listener.onError?.(next.error);
        continue;
      }
      const selectedNext = listener.select(element);
      const selectedPrevious = previous?.ok ? this._selectPrevious(listener, element, previous) : undefined;
      // Compares what this listener selects: a notifier handle yields the same instance twice and
      // stays quiet. After a failed previous outcome there is nothing to compare, so `onChange`
      // runs with `undefined`.
      if (previous?.ok && Object.is(selectedPrevious, selectedNext)) continue;
      listener.onChange(selectedPrevious, selectedNext);
    }
  }

  private _selectPrevious(listener: Listener, element: ProviderElement, previous: Outcome): unknown {
    const current = element.outcome;
    // Puts the old outcome back briefly so the same `select` can read it; the `finally` restores
    // the current one even if `select` throws.
    element.outcome = previous;
    try {
      return listener.select(element);
    } finally {
      element.outcome = current;
    }
  }
}
