import type { StreamCancel, StreamSink } from '../protocol/contract_types';
import { HostPlatformError } from './host_errors';

/**
 * The native core as the bridge sees it: function ids and encoded bytes in, encoded reply envelopes
 * out. The bridge only moves the bytes; the codec belongs to the native core module.
 */
export interface NativeCoreHandler {
  call(functionId: number, args: Uint8Array): Promise<Uint8Array>;
  stream(functionId: number, args: Uint8Array, sink: StreamSink<Uint8Array>): StreamCancel;
  /** Answers of the synchronous functions, by function id; read once when the client starts. */
  constantReplies(): ReadonlyMap<number, Uint8Array>;
}

/** Until a native core is installed every call fails plainly, and there are no constant answers. */
export const unavailableNativeCore: NativeCoreHandler = {
  async call(functionId) {
    throw new HostPlatformError(
      'native_core_unavailable',
      `native core not available (function ${functionId})`,
    );
  },
  stream(functionId, _args, sink) {
    sink.error(
      new HostPlatformError('native_core_unavailable', `native core not available (function ${functionId})`),
    );
    return () => {};
  },
  constantReplies: () => new Map(),
};
