import type { ReactNode } from 'react';

/** The support page. Placeholder until support lands. */
export function SupportScreen(): ReactNode {
  return <section data-placeholder="SupportScreen" />;
}
