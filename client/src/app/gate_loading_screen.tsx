/*
 * Renders a page with a spinner and no visible text, so the localized label on the busy
 * progressbar gives assistive technology something to announce.
 */
import type { ReactNode } from 'react';
import { useTexts } from '../l10n/app_locale';
import { appTexts } from './app_texts';
import styles from './mossglimmer_app.module.css';

/** An empty page with a centred progress indicator. */
export function GateLoadingScreen(): ReactNode {
  const texts = useTexts(appTexts);
  return (
    <div className={styles.loading} role="progressbar" aria-busy="true" aria-label={texts.loading}>
      <span className={styles.spinner} />
    </div>
  );
}
