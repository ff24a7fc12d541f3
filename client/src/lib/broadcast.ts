import type { BroadcastStream, StreamListener, StreamSubscription } from './stream';

export interface BroadcastHooks {
  /** The first listener subscribed; runs after it is registered, so events added here reach it. */
  readonly onListen?: () => void;
  /** The last listener cancelled (not called when `close` ends the listeners). */
  readonly onCancel?: () => void;
}

/**
 * The one synchronous multi-listener source of events. Every stream of the client is one of these or
 * is built on one, so that each delivers the same way: to the listeners present when the event is
 * added and still subscribed when their turn comes, in the order they subscribed, and past a
 * listener that throws.
 */
export class BroadcastController<T> implements BroadcastStream<T> {
  private readonly _listeners = new Set<StreamListener<T>>();
  /** The listening side only, for handing out without the means to add events. */
  readonly stream: BroadcastStream<T> = { listen: (listener) => this.listen(listener) };

  constructor(private readonly _hooks: BroadcastHooks = {}) {}

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  add(value: T): void {
    this._each((listener) => listener.onData(value));
  }

  addError(error: unknown): void {
    this._each((listener) => listener.onError?.(error));
  }

  /** Ends every current listener with done; a later listen starts afresh. */
  close(): void {
    for (const listener of this._detachAll()) deliver(() => listener.onDone?.());
  }

  /** Ends every current listener with the error instead of done; a later listen starts afresh. */
  closeWithError(error: unknown): void {
    for (const listener of this._detachAll()) deliver(() => listener.onError?.(error));
  }

  listen(listener: StreamListener<T>): StreamSubscription {
    // A distinct record per listen, so one listener object may subscribe twice.
    const entry: StreamListener<T> = {
      onData: (value) => listener.onData(value),
      onError: (error) => listener.onError?.(error),
      onDone: () => listener.onDone?.(),
    };
    this._listeners.add(entry);
    if (this._listeners.size === 1) this._hooks.onListen?.();
    return {
      cancel: () => {
        // A second cancel, or one after `close`, finds nothing to remove.
        if (!this._listeners.delete(entry)) return;
        if (this._listeners.size === 0) this._hooks.onCancel?.();
      },
    };
  }

  // The listeners present when the event came, less any that an earlier one cancelled meanwhile.
  private _each(call: (listener: StreamListener<T>) => void): void {
    for (const listener of [...this._listeners]) {
      if (this._listeners.has(listener)) deliver(() => call(listener));
    }
  }

  private _detachAll(): StreamListener<T>[] {
    const ended = [...this._listeners];
    this._listeners.clear();
    return ended;
  }
}

// One listener's fault must not keep the event from the others; it is rethrown outside the loop, where
// the realm reports uncaught errors.
function deliver(call: () => void): void {
  try {
    call();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}
