import { provider } from '../lib/providers';

/** Records sessions from the session event bus; without a tunnel there are none, so it holds nothing. */
export class TrafficSessionLog {}

export const trafficSessionLogProvider = provider(() => new TrafficSessionLog(), {
  name: 'trafficSessionLogProvider',
});
