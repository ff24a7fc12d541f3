import type { ButtonHTMLAttributes, ReactNode, Ref } from 'react';
import styles from './app_button.module.css';
import { Icon, type IconName } from './icons';

export type AppButtonVariant = 'filled' | 'gradient' | 'outlined' | 'text' | 'danger' | 'muted';

/**
 * The theme's buttons: rounded rectangles of radius 12. A `busy` button looks and reads disabled and
 * ignores presses, yet keeps the focus: a disabled one drops it, leaving a remote on nothing.
 */
export function AppButton(
  props: {
    variant?: AppButtonVariant;
    icon?: IconName;
    busy?: boolean;
    children: ReactNode;
    ref?: Ref<HTMLButtonElement>;
  } & Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'className' | 'type'>,
): ReactNode {
  const { variant = 'filled', icon, busy = false, children, onClick, ...rest } = props;
  return (
    <button
      type="button"
      className={`${styles.button} ${styles[variant] ?? ''}`}
      aria-disabled={busy ? true : undefined}
      onClick={busy ? undefined : onClick}
      {...rest}
    >
      {icon !== undefined && <Icon name={icon} size={18} />}
      <span>{children}</span>
    </button>
  );
}

/** A round icon-only button; `label` is its accessible name and tooltip. */
export function AppIconButton(props: {
  icon: IconName;
  label: string;
  onClick: () => void;
  size?: number;
  disabled?: boolean;
}): ReactNode {
  return (
    <button
      type="button"
      className={styles.iconButton}
      aria-label={props.label}
      title={props.label}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      <Icon name={props.icon} size={props.size ?? 22} />
    </button>
  );
}
