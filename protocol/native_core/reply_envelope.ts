/*
 * Builds the byte messages for replies and streams: one action byte, then a body that depends on
 * it. Success carries an encoded value, error and panic carry a text, and a closed stream carries
 * nothing.
 */
import { type NativeCodec, NativeWriter } from './byte_codec';

/** The first byte of every reply and stream message. */
export const ReplyAction = {
  success: 0,
  error: 1,
  /** Stream messages only: the stream ended normally. */
  streamClosed: 2,
  panic: 3,
} as const;

export function successReply<T>(codec: NativeCodec<T>, value: T): Uint8Array {
  const writer = new NativeWriter();
  writer.uint8(ReplyAction.success);
  // The value follows the action byte with no length or type mark, so the receiver must already
  // know which codec to use.
  codec.write(writer, value);
  return writer.toBytes();
}

export function errorReply(text: string): Uint8Array {
  return textReply(ReplyAction.error, text);
}

export function panicReply(text: string): Uint8Array {
  return textReply(ReplyAction.panic, text);
}

export function streamClosedReply(): Uint8Array {
  return Uint8Array.of(ReplyAction.streamClosed);
}

function textReply(action: number, text: string): Uint8Array {
  const writer = new NativeWriter();
  writer.uint8(action);
  writer.text(text);
  return writer.toBytes();
}
