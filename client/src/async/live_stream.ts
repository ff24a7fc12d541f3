import { BroadcastController } from '../lib/broadcast';
import { family, type Provider, provider, type Ref } from '../lib/providers';
import type { BroadcastStream, StreamListener, StreamSubscription } from '../lib/stream';
import type { AppLifecycle } from '../platform/lifecycle';
import { appLifecycleProvider } from '../platform/platform_providers';

/** What one connection of a live source reports. */
export interface LiveSink<T> {
  /** The connection is up: the next reconnect waits the first back-off delay again. */
  onOpen(): void;
  /** A value; it also proves the connection up, for sources that cannot tell when they opened. */
  onData(value: T): void;
  /** The connection failed or dropped; the stream reconnects after the back-off. */
  onError(error: unknown): void;
  /** The connection ended; the stream reconnects after the back-off, as after a failure. */
  onDone(): void;
}

/** Opens one connection (a socket, a host stream); cancelling the subscription closes it. */
export type LiveSource<T> = (sink: LiveSink<T>) => StreamSubscription;

export interface LiveStreamOptions {
  /** At most one value per window reaches the listeners; the latest of a busy window follows at its end. */
  readonly throttleMs: number;
  /** The wait before a reconnect: the first delay, doubled after each failed attempt up to the ceiling. */
  readonly backoff: { readonly initialMs: number; readonly maxMs: number };
}

/**
 * One connection to a live source shared by all its listeners: open while anyone listens and the app
 * is shown, closed when the last listener leaves or the app is hidden, reopened with back-off when it
 * fails or ends. Failures stay inside: listeners see only the values, throttled at the edge.
 */
export class LiveStream<T> implements BroadcastStream<T> {
  private readonly _out: BroadcastController<T>;
  private _lifecycleSubscription: StreamSubscription | null = null;
  private _connection: StreamSubscription | null = null;
  /** Raised by every connect and stop, so a closed connection's late reports are ignored. */
  private _attempt = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _delayMs: number;
  private _windowTimer: ReturnType<typeof setTimeout> | null = null;
  private _pending: { readonly value: T } | null = null;
  private _disposed = false;

  constructor(
    private readonly _source: LiveSource<T>,
    private readonly _lifecycle: AppLifecycle,
    private readonly _options: LiveStreamOptions,
  ) {
    this._delayMs = _options.backoff.initialMs;
    this._out = new BroadcastController<T>({
      onListen: () => this._onFirstListener(),
      onCancel: () => this._onLastCancel(),
    });
  }

  listen(listener: StreamListener<T>): StreamSubscription {
    return this._out.listen(listener);
  }

  /** Closes the connection for good and ends every listener. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._onLastCancel();
    this._out.close();
  }

  private _onFirstListener(): void {
    if (this._disposed) return;
    this._lifecycleSubscription = this._lifecycle.changes.listen({
      onData: (state) => (state === 'hidden' ? this._stop() : this._start()),
    });
    this._start();
  }

  private _onLastCancel(): void {
    this._lifecycleSubscription?.cancel();
    this._lifecycleSubscription = null;
    this._stop();
  }

  private get _wanted(): boolean {
    return !this._disposed && this._out.hasListener && this._lifecycle.current !== 'hidden';
  }

  private _start(): void {
    if (!this._wanted || this._connection !== null || this._retryTimer !== null) return;
    this._connect();
  }

  private _stop(): void {
    this._attempt++;
    const connection = this._connection;
    this._connection = null;
    connection?.cancel();
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    if (this._windowTimer !== null) clearTimeout(this._windowTimer);
    this._windowTimer = null;
    this._pending = null;
    this._delayMs = this._options.backoff.initialMs;
  }

  private _connect(): void {
    const attempt = ++this._attempt;
    const current = () => attempt === this._attempt;
    const lost = () => {
      if (!current()) return;
      this._attempt++;
      this._connection = null;
      this._scheduleReconnect();
    };
    let connection: StreamSubscription;
    try {
      connection = this._source({
        onOpen: () => {
          if (current()) this._delayMs = this._options.backoff.initialMs;
        },
        onData: (value) => {
          if (!current()) return;
          this._delayMs = this._options.backoff.initialMs;
          this._offer(value);
        },
        onError: lost,
        onDone: lost,
      });
    } catch (error) {
      // A source that cannot even start counts as a failed attempt; the next one follows the back-off.
      void error;
      lost();
      return;
    }
    if (current()) this._connection = connection;
    else connection.cancel();
  }

  private _scheduleReconnect(): void {
    if (!this._wanted) return;
    const delay = this._delayMs;
    this._delayMs = Math.min(delay * 2, this._options.backoff.maxMs);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      if (this._wanted) this._connect();
    }, delay);
  }

  private _offer(value: T): void {
    if (this._options.throttleMs <= 0) {
      this._out.add(value);
      return;
    }
    if (this._windowTimer !== null) {
      this._pending = { value };
      return;
    }
    this._out.add(value);
    this._openWindow();
  }

  private _openWindow(): void {
    this._windowTimer = setTimeout(() => {
      this._windowTimer = null;
      const pending = this._pending;
      this._pending = null;
      if (pending === null) return;
      this._out.add(pending.value);
      this._openWindow();
    }, this._options.throttleMs);
  }
}

/** A live stream per key (a connection id, a log level): one shared connection per key and container. */
export function liveStreamFamily<K, T>(
  name: string,
  source: (ref: Ref, key: K) => LiveSource<T>,
  options: LiveStreamOptions,
): (key: K) => Provider<BroadcastStream<T>> {
  return family<K, Provider<BroadcastStream<T>>>(
    (key, memberName) =>
      provider<BroadcastStream<T>>(
        (ref) => {
          const stream = new LiveStream(source(ref, key), ref.watch(appLifecycleProvider), options);
          ref.onDispose(() => stream.dispose());
          return stream;
        },
        { name: memberName },
      ),
    { name },
  );
}
