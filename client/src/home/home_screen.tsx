import type { ReactNode } from 'react';
import { gateTexts } from '../gate/gate_texts';
import { PairQrScanEntry } from '../gate/pair_qr_scan_entry';
import { useL10n } from '../l10n/app_locale';
import { AppButton } from '../ui/app_button';
import { HomeTabPlaceholder } from './home_tab_placeholder';
import { ChooseServerButton } from './server_entry_buttons';

export interface HomeScreenProps {
  readonly onOpenAccountSettings: () => void;
  readonly onOpenSupport: () => void;
  readonly onSignOut: () => void;
}

/**
 * The home tab page; the home screen is not part of this build. Until it is, the page offers the
 * actions of it that exist here: the tunnel's phase with one connect switch, pairing another device
 * by its QR code, the quick server chooser, and signing out.
 */
export function HomeScreen(props: HomeScreenProps): ReactNode {
  const texts = gateTexts(useL10n());
  return (
    <section
      data-placeholder="HomeScreen"
      style={{ padding: 24, display: 'flex', flexWrap: 'wrap', gap: 12, alignItems: 'flex-start' }}
    >
      <HomeTabPlaceholder />
      <ChooseServerButton />
      <PairQrScanEntry />
      <AppButton variant="outlined" icon="logout" onClick={props.onSignOut}>
        {texts.signOut}
      </AppButton>
    </section>
  );
}
