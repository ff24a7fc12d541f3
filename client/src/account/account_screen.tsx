import type { ReactNode } from 'react';
import { DesktopAutostartCard } from '../desktop/desktop_autostart_card';

/** The account tab's root page: only the desktop's start-up switch so far, the account screens are not part of this build. */
export function AccountScreen(): ReactNode {
  return (
    <section data-placeholder="AccountScreen">
      <DesktopAutostartCard />
    </section>
  );
}
