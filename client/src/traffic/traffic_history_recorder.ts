import { provider } from '../lib/providers';

/** Records traffic history from the tunnel phase. Placeholder until traffic history lands. */
export class TrafficHistoryRecorder {
  async stopAndClear(): Promise<void> {}
}

export const trafficHistoryRecorderProvider = provider(() => new TrafficHistoryRecorder(), {
  name: 'trafficHistoryRecorderProvider',
});
