import { provider } from '../lib/providers';

/** Keeps the tunnel up on its own timers. Placeholder until the watchdog lands: no timers. */
export class TunnelWatchdog {}

export const tunnelWatchdogProvider = provider(() => new TunnelWatchdog(), {
  name: 'tunnelWatchdogProvider',
});
