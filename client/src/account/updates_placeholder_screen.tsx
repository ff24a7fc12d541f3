import type { ReactNode } from 'react';
import { useTexts } from '../l10n/app_locale';
import { SecondaryToolbar } from '../ui/secondary_toolbar';
import styles from './account_screen.module.css';
import { accountTexts } from './account_texts';

/** The app update screen is not part of this build; its row opens this page until it is. */
export function UpdatesPlaceholderScreen(): ReactNode {
  const texts = useTexts(accountTexts);
  return (
    <section data-placeholder="UpdatesScreen" className={styles.screen}>
      <SecondaryToolbar title={texts.appUpdate} />
      <p className={styles.placeholder}>{texts.updatesPlaceholder}</p>
    </section>
  );
}
