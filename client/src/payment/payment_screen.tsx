import type { ReactNode } from 'react';

/** The subscription tab page, empty: payments are not part of this build. */
export function PaymentScreen(): ReactNode {
  return <section data-placeholder="PaymentScreen" />;
}
