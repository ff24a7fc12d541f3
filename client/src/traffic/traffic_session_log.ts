import { provider } from '../lib/providers';

/** Records sessions from the session event bus. Placeholder until the session log lands. */
export class TrafficSessionLog {}

export const trafficSessionLogProvider = provider(() => new TrafficSessionLog(), {
  name: 'trafficSessionLogProvider',
});
