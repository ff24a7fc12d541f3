import type { TrustedBackend } from './backend_client';

/** Receives the messages of one stream call: the set-up reply first, then the stream port's messages. */
export interface NativeStreamSink {
  onItem(reply: Uint8Array): void;
  onError?(error: unknown): void;
  onDone?(): void;
}

/** The native core as this module serves it: numbered calls in, reply envelopes out. */
export interface NativeCoreService {
  call(functionId: number, args: Uint8Array): Promise<Uint8Array>;
  /** Starts a stream call; the returned function cancels it and is idempotent. */
  stream(functionId: number, args: Uint8Array, sink: NativeStreamSink): () => void;
  /** Replaces the backends the core's requests may reach, with their pins; refuses a malformed set. */
  trustBackends(backends: readonly TrustedBackend[]): void;
  /** Answers of the synchronous functions and the content hash, by id, handed to the client at start. */
  constantReplies(): Map<number, Uint8Array>;
}
