import { provider } from '../lib/providers';

/** Traffic history from the tunnel phase; reading the provider records nothing, no history is kept. */
export class TrafficHistoryRecorder {
  /** Nothing polls and nothing waits to be stored; the stored history goes with the sign-out keys. */
  async stopAndClear(): Promise<void> {}
}

export const trafficHistoryRecorderProvider = provider(() => new TrafficHistoryRecorder(), {
  name: 'trafficHistoryRecorderProvider',
});
