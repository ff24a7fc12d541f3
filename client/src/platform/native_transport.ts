import type { StreamSubscription } from '../lib/stream';

/** An origin the native core may reach, with the pins its connections must present; null: unpinned. */
export interface TrustedBackend {
  readonly origin: string;
  readonly spkiPins: readonly string[] | null;
}

/**
 * The call transport of the native core library: a function id and its encoded argument bytes in,
 * the encoded reply envelope out. Only asynchronous calls cross; constant answers of the library's
 * synchronous functions are handed over once at start.
 */
export interface NativeCallTransport {
  call(functionId: number, args: Uint8Array): Promise<Uint8Array>;
  /** A streaming call: each item is one reply envelope; `onDone` after the host closes the stream. */
  callStream(
    functionId: number,
    args: Uint8Array,
    listener: { onItem(reply: Uint8Array): void; onError?(error: unknown): void; onDone?(): void },
  ): StreamSubscription;
  /**
   * Hands the native core the backends its own requests may reach, each with the SPKI pins its
   * connections must present (null: unpinned); replaces the last hand-over. Absent where no native
   * core of the host's makes requests (test transports answering calls themselves).
   */
  trustBackends?(backends: readonly TrustedBackend[]): Promise<void>;
  /** Answers of the synchronous functions, by function id, captured by the host at start. */
  readonly constantReplies: ReadonlyMap<number, Uint8Array>;
}
