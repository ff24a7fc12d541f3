import type { ReactNode } from 'react';

/** The full-screen update gate. Placeholder until self-update lands. */
export function UpdateGateScreen(): ReactNode {
  return <section data-placeholder="UpdateGateScreen" />;
}
