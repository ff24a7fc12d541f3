import type { ReactNode } from 'react';
import { LazyScreen } from '../navigation/lazy_screen';
import { GateLoadingScreen } from './gate_loading_screen';

// The first frame is the loading screen whatever the gate decides, so the gate and every screen it
// chooses load beside that frame rather than before it.
const gateHost = new LazyScreen(async () => (await import('./gate_host')).GateHost);

/** The gate host, showing the loading screen until its code has arrived. */
export function gateHostElement(): ReactNode {
  return gateHost.element({}, <GateLoadingScreen />);
}

/**
 * Starts loading the gate host while start-up waits on the host, so the screen the gate picks can
 * follow the first frame at once; a failed load is tried again when the route renders.
 */
export function preloadGateHost(): void {
  gateHost.load().catch(() => {});
}
