/*
 * Describes network reachability as a list of connection types, read once on demand or followed
 * through a stream.
 */
import type { ConnectivityTypeName } from '../../../protocol/bridge_contract';
import type { BroadcastStream } from '../lib/stream';

export type ConnectivityType = ConnectivityTypeName;

export interface Connectivity {
  current(): Promise<readonly ConnectivityType[]>;
  readonly changes: BroadcastStream<readonly ConnectivityType[]>;
}
