/*
 * Stacks a gate screen's parts in one column, with the caller supplying the texts and controls and
 * the note deciding which spacer precedes the actions.
 */
import { Children, type ReactNode } from 'react';
import styles from './gate_shell.module.css';

export interface GateShellProps {
  readonly hero: ReactNode;
  readonly title: string;
  readonly body: string;
  /**
   * Passed through Children.toArray, which gives the elements keys and drops null, undefined and
   * booleans, so a conditional action can be listed inline.
   */
  readonly actions: readonly ReactNode[];
  readonly note?: string | null;
  readonly footer?: ReactNode;
}

/** The common layout of the full-screen gate screens: centred, at most 320 wide, scrolling when tall. */
export function GateShell(props: GateShellProps): ReactNode {
  // Treats an omitted note like null; an empty string still gets its own paragraph.
  const note = props.note ?? null;
  return (
    <div className={styles.scroll}>
      <div className={styles.column}>
        {props.hero}
        <h1 className={styles.title} data-route-heading="">
          {props.title}
        </h1>
        <p className={styles.body}>{props.body}</p>
        {note === null ? (
          <div className={styles.gapNoNote} />
        ) : (
          <>
            <p className={styles.note}>{note}</p>
            <div className={styles.gapAfterNote} />
          </>
        )}
        <div className={styles.actions}>{Children.toArray(props.actions)}</div>
        {props.footer}
      </div>
    </div>
  );
}
