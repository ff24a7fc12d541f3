import type { ReactNode } from 'react';
import { useL10n } from '../l10n/app_locale';
import { Icon, type IconName } from '../ui/icons';
import styles from './diag_row.module.css';
import { supportTexts } from './support_texts';

/** Where one diagnostic check stands, in the order a check passes through them. */
export type DiagState = 'pending' | 'checking' | 'ok' | 'error';

export const DiagState = {
  values: ['pending', 'checking', 'ok', 'error'] as const satisfies readonly DiagState[],
  toText(state: DiagState): string {
    return `DiagState.${state}`;
  },
};

/** The mark at the end of a check's row; a check that does not apply shows "N/A" whatever its state. */
export function DiagStatus(props: {
  readonly state: DiagState;
  readonly notApplicable?: boolean;
}): ReactNode {
  const texts = supportTexts(useL10n());
  if (props.notApplicable === true)
    return (
      <span className={styles.mark} data-tone="muted">
        N/A
      </span>
    );
  switch (props.state) {
    case 'pending':
      return <span className={styles.box} aria-hidden="true" />;
    case 'checking':
      return <span className={`${styles.box} ${styles.spinner}`} aria-hidden="true" />;
    case 'ok':
      return (
        <span className={styles.mark} data-tone="primary">
          OK
        </span>
      );
    case 'error':
      return (
        <span className={styles.mark} data-tone="danger">
          {texts.diagProblem}
        </span>
      );
    default:
      return props.state satisfies never;
  }
}

/** One check: its icon and label, muted, and its status mark at the end. */
export function DiagRow(props: {
  readonly label: string;
  readonly state: DiagState;
  readonly icon?: IconName | null;
  readonly notApplicable?: boolean;
}): ReactNode {
  const icon = props.icon ?? null;
  return (
    <div className={styles.row}>
      {icon !== null && <Icon name={icon} className={styles.icon} />}
      <span className={styles.label}>{props.label}</span>
      <DiagStatus state={props.state} notApplicable={props.notApplicable ?? false} />
    </div>
  );
}
