import { provider } from '../../lib/providers';

/** Supervises a running chain on its own timers. Placeholder until chain supervision lands. */
export class ChainLivenessSupervisor {}

export const chainLivenessSupervisorProvider = provider(() => new ChainLivenessSupervisor(), {
  name: 'chainLivenessSupervisorProvider',
});
