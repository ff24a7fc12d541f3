export { NativeDecodeError } from '../../../protocol/native_core/byte_codec';

/** The bridge is used in a state that does not allow it: not initialised, initialised twice, wrong hash. */
export class NativeCoreStateError extends Error {
  override readonly name = 'StateError';
}

/** The opened library lacks something the bridge needs; the text says how it was opened. */
export class NativeCoreArgumentError extends Error {
  override readonly name = 'ArgumentError';
}

/**
 * An error reply of a function with a text error. Its text form is the native text itself, so
 * callers that match on wording ("refresh returned HTTP 401", "429") see exactly what the core said.
 */
export class NativeCoreCallError extends Error {
  override readonly name = 'NativeCoreCallError';
  constructor(readonly text: string) {
    super(text);
  }
  override toString(): string {
    return this.text;
  }
}

/** The native side panicked while serving the call. */
export class NativeCorePanicError extends Error {
  override readonly name = 'PanicException';
  constructor(readonly text: string) {
    super(text);
  }
  override toString(): string {
    return `PanicException(${this.text})`;
  }
}

/** A reply that is well-formed bytes but not a valid answer: an unknown action, an unexpected kind. */
export class NativeCoreReplyError extends Error {
  override readonly name = 'NativeCoreReplyError';
}
