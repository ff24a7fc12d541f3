import type { ReactNode } from 'react';
import { useTexts } from '../l10n/app_locale';
import { useAppNavigator } from '../navigation/app_routes';
import { AppButton } from '../ui/app_button';
import { pairingTexts } from './pairing_texts';

/** "Scan QR": opens the pairing scanner that signs a TV or router in with this phone's session. */
export function PairQrScanEntry(): ReactNode {
  const texts = useTexts(pairingTexts);
  const navigator = useAppNavigator();
  return (
    <AppButton variant="outlined" onClick={() => void navigator?.pushNamed('pairQrScanner')}>
      {texts.scanEntry}
    </AppButton>
  );
}
