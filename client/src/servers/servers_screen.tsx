import type { ReactNode } from 'react';

/** The servers tab page, empty: the servers screens are not part of this build. */
export function ServersScreen(): ReactNode {
  return <section data-placeholder="ServersScreen" />;
}
