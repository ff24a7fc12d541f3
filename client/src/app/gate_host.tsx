import type { ReactNode } from 'react';
import { useTexts } from '../l10n/app_locale';
import { appTexts } from './app_texts';
import styles from './mossglimmer_app.module.css';

/**
 * Chooses between the update gate, the sign-in screens and the shell. Without a session gate it shows
 * the loading state, which is what the gate shows before its first state.
 */
export function GateHost(): ReactNode {
  const texts = useTexts(appTexts);
  return (
    <div className={styles.loading} role="progressbar" aria-busy="true" aria-label={texts.loading}>
      <span className={styles.spinner} />
    </div>
  );
}
