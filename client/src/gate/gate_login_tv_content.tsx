import type { ReactNode } from 'react';

/** The TV's pairing sign-in. Placeholder until TV pairing lands. */
export function GateLoginTvContent(): ReactNode {
  return <section data-placeholder="GateLoginTvContent" />;
}
