import type { ReactNode } from 'react';

/** The account tab's root page. Placeholder until the account screens land. */
export function AccountScreen(): ReactNode {
  return <section data-placeholder="AccountScreen" />;
}
