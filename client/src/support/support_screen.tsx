import type { ReactNode } from 'react';

/** The support page, empty: support is not part of this build. */
export function SupportScreen(): ReactNode {
  return <section data-placeholder="SupportScreen" />;
}
