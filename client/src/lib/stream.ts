/** A subscription to a stream of values; `cancel` is idempotent. */
export interface StreamSubscription {
  cancel(): void;
}

export interface StreamListener<T> {
  onData(value: T): void;
  onError?(error: unknown): void;
  onDone?(): void;
}

/** A broadcast stream: each `listen` is an independent subscriber. */
export interface BroadcastStream<T> {
  listen(listener: StreamListener<T>): StreamSubscription;
}
