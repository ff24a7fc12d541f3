import type { ReactNode } from 'react';
import styles from './app_list_row.module.css';
import { EmojiText } from './emoji_text';
import { Icon, type IconName } from './icons';

export interface AppListRowProps {
  readonly children: ReactNode;
  readonly onTap?: (() => void) | null;
  readonly disabled?: boolean;
  /** The row's accessible name when its content alone does not say it. */
  readonly label?: string;
}

/** A tappable settings row, at least 52 ×s high; disabled rows take no taps and are dimmed. */
export function AppListRow(props: AppListRowProps): ReactNode {
  const disabled = props.disabled ?? false;
  const content = <span className={styles.content}>{props.children}</span>;
  if (props.onTap === undefined || props.onTap === null) {
    return (
      <div className={styles.row} data-disabled={disabled ? '' : undefined}>
        {content}
      </div>
    );
  }
  const onTap = props.onTap;
  return (
    <button
      type="button"
      className={`${styles.row} ${styles.tappable}`}
      data-disabled={disabled ? '' : undefined}
      disabled={disabled}
      aria-label={props.label}
      onClick={() => {
        if (!disabled) onTap();
      }}
    >
      {content}
    </button>
  );
}

/** The icon badge at the start of a settings row. */
export function SettingsRowIcon(props: { icon: IconName; destructive?: boolean }): ReactNode {
  return (
    <span className={styles.icon} data-destructive={props.destructive ? '' : undefined} aria-hidden="true">
      <Icon name={props.icon} className={styles.iconGlyph} />
    </span>
  );
}

/** The title of a settings row, one line cut with an ellipsis; server names keep their flags. */
export function SettingsRowLabel(props: { text: string; destructive?: boolean }): ReactNode {
  return (
    <span className={styles.label} data-destructive={props.destructive ? '' : undefined}>
      <EmojiText text={props.text} />
    </span>
  );
}

/** The trailing "›" of a settings row that opens another screen. */
export function SettingsRowChevron(): ReactNode {
  return (
    <span className={styles.chevron} aria-hidden="true">
      ›
    </span>
  );
}
