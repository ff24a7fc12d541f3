/*
 * Puts flow control between a producer and the bridge connection. Items enter a queue through
 * `next` and leave through `StreamOutput` while the client has credit, one credit per item;
 * `grant` adds more. A producer's `done` or `error` is stored and goes out after the queue has
 * drained, whereas `cancel` drops the queue at once.
 */
import type { StreamCancel, StreamSink } from '../../protocol/contract_types';
import type { ErrorEnvelope } from '../../protocol/messages';
import { HostPlatformError, toErrorEnvelope } from '../host_errors';

/** Items queued past the client's credit before the stream is failed; a producer ignoring ready(). */
export const maxQueuedItems = 10_000;

export interface StreamOutput<I> {
  item(value: I): void;
  error(error: ErrorEnvelope): void;
  done(): void;
}

type Ending = { readonly kind: 'done' } | { readonly kind: 'error'; readonly error: ErrorEnvelope };

/** One host-side stream: sends items only while the client has credit; the end follows the queue. */
export class HostStream<I> implements StreamSink<I> {
  private _credit: number;
  private readonly _queue: I[] = [];
  private _ending: Ending | null = null;
  private _finished = false;
  private _waiters: Array<() => void> = [];
  private _cancel: StreamCancel | undefined;

  constructor(
    credit: number,
    private readonly _output: StreamOutput<I>,
    private readonly _onFinished: () => void,
  ) {
    this._credit = credit;
  }

  get credit(): number {
    return this._credit;
  }

  get ended(): boolean {
    return this._ending !== null || this._finished;
  }

  /**
   * The producer's cancel function may arrive after the client has already cancelled. Finished
   * without an ending means exactly that, so it is run on the spot.
   */
  setCancel(cancel: StreamCancel | undefined): void {
    if (this._finished && this._ending === null) cancel?.();
    else this._cancel = cancel;
  }

  next(item: I): void {
    if (this.ended) return;
    if (this._queue.length >= maxQueuedItems) {
      // The ending is set before the producer is stopped, so whatever it reports while stopping is
      // ignored. Items already queued still precede this error.
      this.error(new HostPlatformError('stream_overflow', 'the receiver is not keeping up'));
      this._cancel?.();
      return;
    }
    this._queue.push(item);
    this._flush();
  }

  ready(): Promise<void> {
    // Credit must exceed the queue. With one item queued and no credit, `grant(1)` sends the item
    // but leaves 0 > 0, so the producer waits on; `grant(2)` leaves one to spare and wakes it.
    if (this._credit > this._queue.length || this.ended) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  error(error: unknown): void {
    if (this.ended) return;
    this._ending = { kind: 'error', error: toErrorEnvelope(error) };
    this._flush();
  }

  done(): void {
    if (this.ended) return;
    this._ending = { kind: 'done' };
    this._flush();
  }

  grant(credit: number): void {
    if (this._finished) return;
    this._credit += credit;
    this._flush();
  }

  /** The client cancelled or the connection closed: stop the producer, send nothing more. */
  cancel(): void {
    if (this._finished) return;
    const producerStillRunning = this._ending === null;
    this._finish();
    if (producerStillRunning) this._cancel?.();
  }

  private _flush(): void {
    while (this._credit > 0 && this._queue.length > 0 && !this._finished) {
      this._credit--;
      this._output.item(this._queue.shift() as I);
    }
    // An ending costs no credit, so it goes out even at zero.
    if (this._queue.length === 0 && this._ending !== null && !this._finished) {
      const ending = this._ending;
      this._finish();
      if (ending.kind === 'done') this._output.done();
      else this._output.error(ending.error);
      return;
    }
    if (this._credit > this._queue.length) this._wake();
  }

  private _finish(): void {
    this._finished = true;
    this._queue.length = 0;
    // Wakes waiting producers so that they can see `ended` and stop.
    this._wake();
    this._onFinished();
  }

  private _wake(): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const wake of waiters) wake();
  }
}
