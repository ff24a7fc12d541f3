import type { ReactNode } from 'react';

/** The subscription tab page. Placeholder until payments land. */
export function PaymentScreen(): ReactNode {
  return <section data-placeholder="PaymentScreen" />;
}
