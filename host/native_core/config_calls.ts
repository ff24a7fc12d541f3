import type { NativeCodec } from '../../protocol/native_core/byte_codec';
import { type NativeFunctionSpec, nativeFunctions } from '../../protocol/native_core/function_table';
import { panicReply, successReply } from '../../protocol/native_core/reply_envelope';
import { buildPreparedConfig, chainableExitMatrix } from './config_preparation';
import { decodeArgs, failureReply } from './native_call_replies';

/** The functions that parse a whole subscription: they run on the configuration worker. */
export const CONFIG_FUNCTION_IDS: ReadonlySet<number> = new Set([
  nativeFunctions.buildPreparedConfig.id,
  nativeFunctions.chainableExitMatrix.id,
]);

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
