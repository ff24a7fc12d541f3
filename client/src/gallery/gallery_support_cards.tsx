/*
 * Renders one gallery section with a single support card, so that diagnostic rows and secondary
 * buttons can be compared side by side. Wording comes from the current locale, and no real check
 * runs behind a row.
 */
import type { ReactNode } from 'react';
import { useL10n } from '../l10n/app_locale';
import { DiagRow, DiagState } from '../support/diag_row';
import { SupportCard, SupportSecondaryButton } from '../support/support_card';
import { useUiScale } from '../ui/ui_scale';
import { GallerySection } from './gallery_section';
import { galleryTexts } from './gallery_texts';

/** The support and diagnostics cards: a check row per state, one that does not apply, both buttons. */
export function GallerySupportCards(): ReactNode {
  const texts = galleryTexts(useL10n());
  // Passed to both buttons by prop. One gets an empty handler and the other none, which shows the
  // button with and without `onPressed`.
  const scale = useUiScale();
  return (
    <GallerySection title={texts.supportCards}>
      <SupportCard title={texts.supportCardTitle} sectionLabel={texts.supportCardLabel.toUpperCase()}>
        {DiagState.values.map((state) => (
          <DiagRow key={state} label={texts.diagCheck(state)} state={state} icon="server" />
        ))}
        <DiagRow label={texts.diagCheck('ok')} state="ok" icon="shield" notApplicable />
        <SupportSecondaryButton scale={scale} label={texts.details} onPressed={() => {}} />
        <SupportSecondaryButton scale={scale} label={texts.details} />
      </SupportCard>
    </GallerySection>
  );
}
