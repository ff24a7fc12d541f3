import type { ReactNode } from 'react';

/** The account tab's root page, empty: the account screens are not part of this build. */
export function AccountScreen(): ReactNode {
  return <section data-placeholder="AccountScreen" />;
}
