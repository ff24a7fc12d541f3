import { provider } from '../../lib/providers';

/** Supervises a running chain on its own timers; without a tunnel no chain runs, so it holds nothing. */
export class ChainLivenessSupervisor {}

export const chainLivenessSupervisorProvider = provider(() => new ChainLivenessSupervisor(), {
  name: 'chainLivenessSupervisorProvider',
});
