import type { StreamSubscription } from '../lib/stream';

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
  /** Answers of the synchronous functions, by function id, captured by the host at start. */
  readonly constantReplies: ReadonlyMap<number, Uint8Array>;
}
