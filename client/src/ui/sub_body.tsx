import { Children, type ReactNode } from 'react';
import styles from './sub_body.module.css';

/** The scrolling body of a settings-like screen: full-width children `gap` ×s apart. */
export function SubBody(props: { children: ReactNode; gap: number }): ReactNode {
  const children = Children.toArray(props.children);
  return (
    <div className={styles.body} style={{ ['--sub-body-gap' as string]: String(props.gap) }}>
      {children}
    </div>
  );
}
