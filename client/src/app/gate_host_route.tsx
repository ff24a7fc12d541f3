import type { ReactNode } from 'react';
import { GateHost } from './gate_host';

/** The gate host as the root route and a cold-start callback route build it. */
export function gateHostElement(): ReactNode {
  return <GateHost />;
}
