import type { ReactNode } from 'react';

/** The tabbed shell of a signed-in user. Placeholder until the app shell lands. */
export function AppShell(): ReactNode {
  return <section data-placeholder="AppShell" />;
}
