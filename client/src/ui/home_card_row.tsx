import type { ReactNode } from 'react';
import styles from './home_card_row.module.css';

/** The icon box at the start of a home card row; active rows tint it with the primary colour. */
export function HomeCardBadge(props: { icon: ReactNode; active: boolean }): ReactNode {
  return (
    <span className={styles.badge} data-active={props.active ? '' : undefined} aria-hidden="true">
      {props.icon}
    </span>
  );
}

export interface HomeCardRowProps {
  readonly badge: ReactNode;
  readonly title: ReactNode;
  readonly subtitle: ReactNode;
  readonly trailing: ReactNode;
  readonly card: boolean;
}

/** A home-style row: badge, title over subtitle, and a trailing control (usually a switch). */
export function HomeCardRow(props: HomeCardRowProps): ReactNode {
  return (
    <div className={styles.row} data-card={props.card ? '' : undefined}>
      <span className={styles.badgeBox}>{props.badge}</span>
      <span className={styles.texts}>
        <span className={styles.title}>{props.title}</span>
        <span className={styles.subtitle}>{props.subtitle}</span>
      </span>
      <span className={styles.trailing}>{props.trailing}</span>
    </div>
  );
}
