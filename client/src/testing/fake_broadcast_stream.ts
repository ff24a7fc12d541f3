/*
 * Keeps a set of listeners and calls them synchronously, in the order they subscribed, from inside
 * `add`, `addError` and `close`.
 */
import type { BroadcastStream, StreamListener, StreamSubscription } from '../platform/stream';

/** A broadcast stream that tests push values into; each listener gets what arrives after it listened. */
export class FakeBroadcastStream<T> implements BroadcastStream<T> {
  private readonly _listeners = new Set<StreamListener<T>>();

  get listenerCount(): number {
    return this._listeners.size;
  }

  listen(listener: StreamListener<T>): StreamSubscription {
    this._listeners.add(listener);
    return {
      cancel: () => {
        this._listeners.delete(listener);
      },
    };
  }

  add(value: T): void {
    // Walks a copy, so a listener that subscribes or cancels during delivery does not change who
    // gets this value.
    for (const listener of [...this._listeners]) listener.onData(value);
  }

  addError(error: unknown): void {
    for (const listener of [...this._listeners]) listener.onError?.(error);
  }

  close(): void {
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const listener of listeners) listener.onDone?.();
  }
}
