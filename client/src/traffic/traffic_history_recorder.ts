import { notBuiltYet } from '../lib/not_built_yet';
import { provider } from '../lib/providers';

/** Traffic history from the tunnel phase; reading the provider records nothing, no history is kept. */
export class TrafficHistoryRecorder {
  async stopAndClear(): Promise<void> {
    notBuiltYet('TrafficHistoryRecorder.stopAndClear');
  }
}

export const trafficHistoryRecorderProvider = provider(() => new TrafficHistoryRecorder(), {
  name: 'trafficHistoryRecorderProvider',
});
