/*
 * Turns two plain numbers into a progress bar with a caption, keeping no state. The inputs are
 * clamped first, and the width, label and ARIA values all come from the clamped pair, so they
 * can't contradict each other.
 */
import type { ReactNode } from 'react';
import { useL10n } from '../../l10n/app_locale';
import { serverPickerTexts } from './server_picker_texts';
import styles from './server_test_all_progress.module.css';

/** The bar shown while every server is tested: done of total, indeterminate while the total is 0. */
export function ServerTestAllProgress(props: { readonly done: number; readonly total: number }): ReactNode {
  const texts = serverPickerTexts(useL10n());
  const total = Math.max(props.total, 0);
  // Clamped into 0 to `total`: 7 of 5 counts as 5, and -1 as 0.
  const done = Math.min(Math.max(props.done, 0), total);
  // Null picks the indeterminate bar and avoids dividing 0 by 0. With 3 of 4 the fraction is 0.75
  // and the bar is 75% wide.
  const fraction = total >= 1 ? Math.min(Math.max(done / total, 0), 1) : null;
  const label = total >= 1 ? texts.testing(done, total) : texts.testingNone;
  return (
    <div className={styles.progress}>
      <div
        className={styles.track}
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={total >= 1 ? total : undefined}
        aria-valuenow={total >= 1 ? done : undefined}
      >
        {fraction === null ? (
          <div className={`${styles.value} ${styles.indeterminate}`} />
        ) : (
          <div className={styles.value} style={{ width: `${fraction * 100}%` }} />
        )}
      </div>
      <div className={styles.row}>
        <span className={styles.spinner} aria-hidden="true" />
        <span className={styles.text}>{label}</span>
      </div>
    </div>
  );
}
