import type { BroadcastStream, StreamListener, StreamSubscription } from '../platform/stream';

export interface BroadcastHooks {
  /** The first listener subscribed; runs after it is registered, so events added here reach it. */
  readonly onListen?: () => void;
  /** The last listener cancelled. */
  readonly onCancel?: () => void;
}

/** A synchronous multi-listener source of events. */
export class BroadcastController<T> {
  private readonly _listeners = new Set<StreamListener<T>>();
  readonly stream: BroadcastStream<T>;

  constructor(private readonly _hooks: BroadcastHooks = {}) {
    this.stream = { listen: (listener) => this._listen(listener) };
  }

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  add(value: T): void {
    for (const listener of [...this._listeners]) deliver(() => listener.onData(value));
  }

  addError(error: unknown): void {
    for (const listener of [...this._listeners]) deliver(() => listener.onError?.(error));
  }

  private _listen(listener: StreamListener<T>): StreamSubscription {
    // A distinct record per listen, so one listener object may subscribe twice.
    const entry: StreamListener<T> = {
      onData: (value) => listener.onData(value),
      onError: (error) => listener.onError?.(error),
    };
    this._listeners.add(entry);
    if (this._listeners.size === 1) this._hooks.onListen?.();
    let cancelled = false;
    return {
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        this._listeners.delete(entry);
        if (this._listeners.size === 0) this._hooks.onCancel?.();
      },
    };
  }
}

// One listener's fault must not keep the event from the others; it is rethrown outside the loop.
function deliver(call: () => void): void {
  try {
    call();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

/**
 * Both sources' data and errors while the result has a listener; a source's end is not forwarded,
 * so the merged stream never ends.
 */
export function mergeBroadcastStreams<T>(
  first: BroadcastStream<T>,
  second: BroadcastStream<T>,
): BroadcastStream<T> {
  let subscriptions: StreamSubscription[] = [];
  const controller: BroadcastController<T> = new BroadcastController<T>({
    onListen: () => {
      const forward: StreamListener<T> = {
        onData: (value) => controller.add(value),
        onError: (error) => controller.addError(error),
      };
      subscriptions = [first.listen(forward), second.listen(forward)];
    },
    onCancel: () => {
      for (const subscription of subscriptions) subscription.cancel();
      subscriptions = [];
    },
  });
  return controller.stream;
}

/** A stream that never emits. */
export function emptyBroadcastStream<T>(): BroadcastStream<T> {
  return { listen: () => ({ cancel: () => {} }) };
}

/** Each event of `source` passed through `map`; events mapped to null are dropped. */
export function mapBroadcastStream<S, T>(
  source: BroadcastStream<S>,
  map: (value: S) => T | null,
): BroadcastStream<T> {
  return {
    listen: (listener) =>
      source.listen({
        onData: (value) => {
          let mapped: T | null;
          try {
            mapped = map(value);
          } catch (error) {
            listener.onError?.(error);
            return;
          }
          if (mapped !== null) listener.onData(mapped);
        },
        onError: (error) => listener.onError?.(error),
        onDone: () => listener.onDone?.(),
      }),
  };
}
