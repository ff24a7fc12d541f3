import type { ReactNode } from 'react';

/** The servers tab page. Placeholder until the servers screens land. */
export function ServersScreen(): ReactNode {
  return <section data-placeholder="ServersScreen" />;
}
