import type { BroadcastStream } from './stream';

export type ConnectivityType = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'none' | 'other';

export interface Connectivity {
  current(): Promise<readonly ConnectivityType[]>;
  readonly changes: BroadcastStream<readonly ConnectivityType[]>;
}
