import type { ReactNode } from 'react';

/** The TV home screen, empty: the home screen is not part of this build. */
export function HomeTvScreen(): ReactNode {
  return <section data-placeholder="HomeTvScreen" />;
}
