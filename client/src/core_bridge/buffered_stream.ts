/*
 * Stands between a producer and its one listener. Data, errors and the end all go through one
 * push, which stores them until listen replays them in arrival order and hands them straight on
 * afterwards. Closing ends the producer's side and cancelling the listener's; after either, new
 * events are dropped.
 */
import type { StreamListener, StreamSubscription } from '../lib/stream';
import { NativeCoreStateError } from './native_core_errors';

type Pending<T> =
  | { readonly kind: 'data'; readonly value: T }
  | { readonly kind: 'error'; readonly error: unknown }
  | { readonly kind: 'done' };

/**
 * A single-subscription stream whose events wait in a buffer until someone listens, so items
 * that arrive between a stream call's set-up and the caller's `listen` are not lost.
 */
export class BufferedStream<T> {
  private listener: StreamListener<T> | null = null;
  private buffer: Pending<T>[] = [];
  private closed = false;
  private cancelled = false;

  constructor(private readonly onCancel: () => void = () => {}) {}

  listen(listener: StreamListener<T>): StreamSubscription {
    // The listener stays set after a cancel, so a stream cannot be listened to a second time.
    if (this.listener !== null || this.cancelled) {
      throw new NativeCoreStateError('Stream has already been listened to');
    }
    this.listener = listener;
    const buffered = this.buffer;
    this.buffer = [];
    for (const event of buffered) this.deliver(event);
    return { cancel: () => this.cancel() };
  }

  add(value: T): void {
    this.push({ kind: 'data', value });
  }

  addError(error: unknown): void {
    this.push({ kind: 'error', error });
  }

  close(): void {
    if (this.closed) return;
    this.push({ kind: 'done' });
    // Set only after the push, which drops everything once closed; the other way round the end
    // would never arrive.
    this.closed = true;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  private push(event: Pending<T>): void {
    if (this.closed || this.cancelled) return;
    if (this.listener === null) this.buffer.push(event);
    else this.deliver(event);
  }

  private deliver(event: Pending<T>): void {
    const listener = this.listener;
    if (listener === null || this.cancelled) return;
    switch (event.kind) {
      case 'data':
        listener.onData(event.value);
        return;
      case 'error':
        listener.onError?.(event.error);
        return;
      case 'done':
        listener.onDone?.();
        return;
    }
  }

  private cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.buffer = [];
    // A closed stream has no source left to stop, so the callback runs only for a cancel before
    // the close, and at most once.
    if (!this.closed) this.onCancel();
  }
}
