import type { ReactNode } from 'react';
import styles from './support_card.module.css';

/**
 * The framed card of the support and diagnostics views: an optional bold title, an optional small
 * letter-spaced label (upper-cased by the caller) and the content, stretched to the card's width.
 */
export function SupportCard(props: {
  readonly children: ReactNode;
  readonly title?: string | null;
  readonly sectionLabel?: string | null;
  /** Space under the section label, times the UI scale. */
  readonly sectionLabelGap?: number;
  /** Inner bottom padding, times the UI scale. */
  readonly bottomPadding?: number;
}): ReactNode {
  const title = props.title ?? null;
  const sectionLabel = props.sectionLabel ?? null;
  return (
    <section
      className={styles.card}
      style={{ paddingBottom: `calc(${props.bottomPadding ?? 16}px * var(--mg-s))` }}
    >
      {title !== null && <h2 className={styles.title}>{title}</h2>}
      {sectionLabel !== null && (
        <p
          className={styles.sectionLabel}
          style={{ marginBottom: `calc(${props.sectionLabelGap ?? 8}px * var(--mg-s))` }}
        >
          {sectionLabel}
        </p>
      )}
      {props.children}
    </section>
  );
}

/** A full-width outlined button sized by the caller's scale; without `onPressed` it is disabled. */
export function SupportSecondaryButton(props: {
  readonly scale: number;
  readonly label: string;
  readonly onPressed?: (() => void) | null;
}): ReactNode {
  const onPressed = props.onPressed ?? null;
  return (
    <button
      type="button"
      className={styles.secondaryButton}
      style={{ ['--support-button-scale' as string]: String(props.scale) }}
      disabled={onPressed === null}
      onClick={onPressed ?? undefined}
    >
      {props.label}
    </button>
  );
}
