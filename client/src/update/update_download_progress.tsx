/*
 * Renders the progress of an update download as text plus an accessible bar, and a separate
 * spinner for waits without a measure. Both are stateless and draw only from their props.
 */
import type { ReactNode } from 'react';
import styles from './update_download_progress.module.css';
import { downloadPercent, downloadSizeText, type UpdateTexts } from './update_texts';

/** The size line, the percentage (with `percentPrefix` before it) and a thin bar. */
export function UpdateDownloadBar(props: {
  readonly texts: UpdateTexts;
  readonly loaded: number | undefined;
  readonly total: number | undefined;
  readonly percentPrefix: string;
}): ReactNode {
  // Null means no percentage can be given: the text and "aria-valuenow" are then left out, which
  // marks the bar as indeterminate to assistive technology, while the fill stays at 0 %.
  const percent = downloadPercent(props.loaded, props.total);
  return (
    <div className={styles.block}>
      <div className={styles.line}>
        <span className={styles.size}>{downloadSizeText(props.texts, props.loaded, props.total)}</span>
        {percent !== null && <span className={styles.percent}>{`${props.percentPrefix}${percent}%`}</span>}
      </div>
      <div
        className={styles.track}
        role="progressbar"
        aria-label={props.texts.downloadUpdate}
        aria-valuemin={0}
        aria-valuemax={100}
        {...(percent !== null ? { 'aria-valuenow': percent } : {})}
      >
        <div className={styles.fill} style={{ width: `${percent ?? 0}%` }} />
      </div>
    </div>
  );
}

/**
 * The label is not drawn; it reaches assistive technology only.
 */
export function UpdateSpinner(props: { readonly label: string }): ReactNode {
  return <span className={styles.spinner} role="status" aria-label={props.label} />;
}
