import type { ReactNode } from 'react';
import { PairQrScanEntry } from '../gate/pair_qr_scan_entry';
import { HomeTabPlaceholder } from './home_tab_placeholder';

/** The tabbed shell of a signed-in user. Placeholder until the app shell lands. */
export function AppShell(): ReactNode {
  return (
    <section data-placeholder="AppShell">
      <HomeTabPlaceholder />
      <PairQrScanEntry />
    </section>
  );
}
