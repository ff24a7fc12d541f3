import { notBuiltYet } from '../lib/not_built_yet';

export interface TrafficConnectionSample {
  readonly id: string;
  readonly uploadBytes: number;
  readonly downloadBytes: number;
  readonly chains: readonly string[];
}

export interface TrafficConnectionsSnapshot {
  readonly samples: readonly TrafficConnectionSample[];
  /** True when the answer held a connection list. */
  readonly hadConnectionList: boolean;
}

/** Parses the core's connection list; traffic sampling is not part of this build. */
export async function parseTrafficConnectionsAsync(_body: string): Promise<TrafficConnectionsSnapshot> {
  return notBuiltYet('parseTrafficConnectionsAsync');
}
