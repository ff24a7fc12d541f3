/*
 * Decodes a call's argument bytes and shapes its failures, so the caller gets a tagged result to
 * branch on, or a finished reply, in place of an exception.
 */
import { decodeWith } from '../../protocol/native_core/byte_codec';
import type { NativeFunctionSpec } from '../../protocol/native_core/function_table';
import { errorReply, panicReply } from '../../protocol/native_core/reply_envelope';
import { NativeCallFailure } from './auth_functions';
import { BackendAnswerError } from './backend_answers';
import { BackendTransportError } from './backend_client';

export type Decoded<A> =
  { readonly kind: 'ok'; readonly value: A } | { readonly kind: 'malformed'; readonly text: string };

export function decodeArgs<A>(spec: NativeFunctionSpec<A, unknown>, bytes: Uint8Array): Decoded<A> {
  try {
    return { kind: 'ok', value: decodeWith(spec.args, bytes) };
  } catch (error) {
    return { kind: 'malformed', text: `${spec.name}: malformed arguments: ${String(error)}` };
  }
}

export function failureReply(spec: NativeFunctionSpec<unknown, unknown>, error: unknown): Uint8Array {
  const expected =
    error instanceof NativeCallFailure ||
    error instanceof BackendTransportError ||
    error instanceof BackendAnswerError;
  // Both conditions must hold for an error reply: one of the three known failure classes, and a
  // table entry that declares a text error. A BackendTransportError from a function without one
  // therefore becomes a panic reply.
  if (expected && spec.error === 'text') return errorReply((error as Error).message);
  return panicReply(`${spec.name} panicked: ${error instanceof Error ? error.message : String(error)}`);
}
