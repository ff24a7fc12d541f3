/*
 * Turns the bytes the native library answers with into typed results or errors. The first byte
 * names the action; the rest is the payload, read by the codec that the action calls for and then
 * checked to be used up. A single call's reply gives its value or throws, while a stream message
 * comes back as a value even when it is malformed. Both paths add the function's name to decoding
 * errors.
 */
import type { NativeCodec } from '../../../protocol/native_core/byte_codec';
import { NativeDecodeError, NativeReader } from '../../../protocol/native_core/byte_codec';
import type { NativeFunctionSpec } from '../../../protocol/native_core/function_table';
import { ReplyAction } from '../../../protocol/native_core/reply_envelope';
import { NativeCoreCallError, NativeCorePanicError, NativeCoreReplyError } from './native_core_errors';

/** What one stream message says: an item, the stream's end, or a failure that ends it. */
export type StreamMessage<T> =
  | { readonly kind: 'item'; readonly value: T }
  | { readonly kind: 'closed' }
  | { readonly kind: 'failed'; readonly error: Error };

/** Decodes a call's reply: the result on success, else throws the failure the reply announces. */
export function decodeReply<R>(spec: NativeFunctionSpec<unknown, R>, bytes: Uint8Array): R {
  return withFunctionName(spec.name, () => {
    const reader = new NativeReader(bytes);
    const action = reader.uint8();
    switch (action) {
      case ReplyAction.success:
        return readToEnd(reader, spec.result);
      case ReplyAction.error:
        // The payload is read as text only for a function that declares a text error. For others
        // its layout is unknown here, so the raw bytes go into the message.
        if (spec.error === 'text') throw new NativeCoreCallError(readToEnd(reader, textReader));
        throw new NativeCoreReplyError(
          `${spec.name} has no error type but got an error reply: ${hexOf(bytes)}`,
        );
      case ReplyAction.streamClosed:
        throw new NativeCoreReplyError(`${spec.name} got a stream-closed reply outside a stream`);
      case ReplyAction.panic:
        throw new NativeCorePanicError(readToEnd(reader, textReader));
      default:
        throw new NativeCoreReplyError(`${spec.name} got a reply with unknown action ${action}`);
    }
  });
}

/** Decodes one message of a stream port. Never throws: a bad message is a failure that ends the stream. */
export function decodeStreamMessage<T>(
  name: string,
  item: NativeCodec<T>,
  bytes: Uint8Array,
): StreamMessage<T> {
  try {
    return withFunctionName(name, (): StreamMessage<T> => {
      const reader = new NativeReader(bytes);
      const action = reader.uint8();
      switch (action) {
        case ReplyAction.success:
          return { kind: 'item', value: readToEnd(reader, item) };
        case ReplyAction.error:
          return { kind: 'failed', error: new NativeCoreCallError(readToEnd(reader, textReader)) };
        case ReplyAction.streamClosed:
          // A close carries no payload, so bytes after the action byte make this a failure instead
          // of a close.
          reader.expectEnd();
          return { kind: 'closed' };
        case ReplyAction.panic:
          return { kind: 'failed', error: new NativeCorePanicError(readToEnd(reader, textReader)) };
        default:
          throw new NativeCoreReplyError(`${name} stream message with unknown action ${action}`);
      }
    });
  } catch (error) {
    // Also takes in the unknown-action error thrown above. A thrown value that is not an Error is
    // wrapped, as the message type requires one.
    return { kind: 'failed', error: error instanceof Error ? error : new Error(String(error)) };
  }
}

const textReader: NativeCodec<string> = { write: (w, v) => w.text(v), read: (r) => r.text() };

/**
 * Leftover bytes mean that codec and reply disagree on the layout, so a value that happened to
 * decode is not returned.
 */
function readToEnd<T>(reader: NativeReader, codec: NativeCodec<T>): T {
  const value = codec.read(reader);
  reader.expectEnd();
  return value;
}

function withFunctionName<T>(name: string, body: () => T): T {
  try {
    return body();
  } catch (error) {
    // Decoding failures say which function's reply was malformed; other failures pass as they are.
    if (error instanceof NativeDecodeError) throw new NativeDecodeError(`${name} reply: ${error.message}`);
    throw error;
  }
}

function hexOf(bytes: Uint8Array): string {
  // Shows at most the first 64 bytes, which bounds the error message; bytes 5 and 255 read as "05
  // ff".
  return Array.from(bytes.subarray(0, 64), (b) => b.toString(16).padStart(2, '0')).join(' ');
}
