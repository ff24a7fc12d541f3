import type { ReactNode } from 'react';
import { HomeTabPlaceholder } from './home_tab_placeholder';
import { ServersTvButton } from './server_entry_buttons';

/**
 * The TV home screen; the home screen is not part of this build. Until it is, the TV offers what the
 * phone's home tab does here: the tunnel's phase with one connect switch, reachable with the remote, and the servers screen.
 */
export function HomeTvScreen(): ReactNode {
  return (
    <section
      data-placeholder="HomeTvScreen"
      style={{ padding: 48, display: 'flex', flexWrap: 'wrap', gap: 12, alignItems: 'flex-start' }}
    >
      <HomeTabPlaceholder autofocus />
      <ServersTvButton />
    </section>
  );
}
