import type { ReactNode } from 'react';
import styles from './radio_mark.module.css';

/** The round mark of a choice row; the row itself carries the radio role and the name. */
export function RadioMark(props: { selected: boolean }): ReactNode {
  return <span className={styles.radio} data-selected={props.selected ? '' : undefined} aria-hidden="true" />;
}
