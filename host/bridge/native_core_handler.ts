import type { TrustedBackendRecord } from '../../protocol/bridge_contract';
import type { StreamCancel, StreamSink } from '../../protocol/contract_types';

/**
 * The native core as the bridge sees it: function ids and encoded bytes in, encoded reply envelopes
 * out. The bridge only moves the bytes; the codec belongs to the native core module.
 */
export interface NativeCoreHandler {
  call(functionId: number, args: Uint8Array): Promise<Uint8Array>;
  stream(functionId: number, args: Uint8Array, sink: StreamSink<Uint8Array>): StreamCancel;
  /** The backends the core may reach, and their pins; the latest hand-over replaces the ones before. */
  trustBackends(backends: readonly TrustedBackendRecord[]): void;
  /** Answers of the synchronous functions, by function id; read once when the client starts. */
  constantReplies(): ReadonlyMap<number, Uint8Array>;
}
