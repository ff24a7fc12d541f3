import type { ReactNode } from 'react';

/** The TV home screen. Placeholder until the home screen lands. */
export function HomeTvScreen(): ReactNode {
  return <section data-placeholder="HomeTvScreen" />;
}
