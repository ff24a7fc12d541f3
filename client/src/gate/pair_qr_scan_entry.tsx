import type { ReactNode } from 'react';
import { useTexts } from '../l10n/app_locale';
import { rootNavigatorKey } from '../navigation/root_navigator';
import { AppButton } from '../ui/app_button';
import { pairingTexts } from './pairing_texts';

/**
 * "Scan QR": opens the pairing scanner that signs a TV or router in with this phone's session. The
 * scanner covers the whole app, so it goes on the root navigator whichever stack holds this button.
 */
export function PairQrScanEntry(): ReactNode {
  const texts = useTexts(pairingTexts);
  return (
    <AppButton
      variant="outlined"
      onClick={() => void rootNavigatorKey.currentState?.pushNamed('pairQrScanner')}
    >
      {texts.scanEntry}
    </AppButton>
  );
}
