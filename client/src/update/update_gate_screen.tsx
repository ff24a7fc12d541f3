import type { ReactNode } from 'react';

/** The full-screen update gate: an empty page, as the update gate never shows here. */
export function UpdateGateScreen(): ReactNode {
  return <section data-placeholder="UpdateGateScreen" />;
}
