import type { NativeCodec } from '../../protocol/native_core/byte_codec';
import { type NativeFunctionSpec, nativeFunctions } from '../../protocol/native_core/function_table';
import { panicReply, successReply } from '../../protocol/native_core/reply_envelope';
import { buildPreparedConfig, chainableExitMatrix } from './config_preparation';
import { IN_PLACE_BELOW_CHARS } from './config_worker';
import { decodeArgs, failureReply } from './native_call_replies';

/** The functions that parse a whole subscription: they run on the configuration worker unless `servedOnLoop`. */
export const CONFIG_FUNCTION_IDS: ReadonlySet<number> = new Set([
  nativeFunctions.buildPreparedConfig.id,
  nativeFunctions.chainableExitMatrix.id,
]);

const ALIAS_INDICATOR = 0x2a;

/**
 * Whether a configuration call is served on the host's own loop. Without aliases a preparation
 * costs what its text holds, a few milliseconds for a small one, and the hop to the worker and back
 * costs about as much again; an alias can make a small text expand a millionfold, and an exit matrix
 * grows with the square of its servers, so those go to the worker.
 */
export function servedOnLoop(functionId: number, args: Uint8Array): boolean {
  return (
    functionId === nativeFunctions.buildPreparedConfig.id &&
    args.byteLength < IN_PLACE_BELOW_CHARS &&
    !args.includes(ALIAS_INDICATOR)
  );
}

/** One configuration call from its argument bytes to its reply bytes; never throws. */
export function serveConfigCall(functionId: number, args: Uint8Array): Uint8Array {
  const spec =
    functionId === nativeFunctions.buildPreparedConfig.id
      ? nativeFunctions.buildPreparedConfig
      : functionId === nativeFunctions.chainableExitMatrix.id
        ? nativeFunctions.chainableExitMatrix
        : undefined;
  if (spec === undefined) return panicReply(`function id ${functionId} is no configuration function`);
  const generic = spec as unknown as NativeFunctionSpec<unknown, unknown>;
  const decoded = decodeArgs(generic, args);
  if (decoded.kind === 'malformed') return panicReply(decoded.text);
  try {
    const result =
      spec === nativeFunctions.buildPreparedConfig
        ? buildPreparedConfig(decoded.value as never)
        : chainableExitMatrix(decoded.value as never);
    return successReply(generic.result as NativeCodec<unknown>, result);
  } catch (error) {
    return failureReply(generic, error);
  }
}
