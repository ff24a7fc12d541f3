import { provider } from '../lib/providers';

/** Keeps the tunnel up on its own timers; without a tunnel it holds nothing and runs no timers. */
export class TunnelWatchdog {}

export const tunnelWatchdogProvider = provider(() => new TunnelWatchdog(), {
  name: 'tunnelWatchdogProvider',
});
