import type { ReactNode } from 'react';
import styles from './mossglimmer_app.module.css';

/**
 * Chooses between the update gate, the sign-in screens and the shell. Placeholder until the session
 * gate lands: it shows the loading state, which is what the gate shows before its first state.
 */
export function GateHost(): ReactNode {
  const russian = typeof navigator !== 'undefined' && navigator.language.toLowerCase().startsWith('ru');
  return (
    <div
      className={styles.loading}
      role="progressbar"
      aria-busy="true"
      aria-label={russian ? 'Загрузка' : 'Loading'}
    >
      <span className={styles.spinner} />
    </div>
  );
}
