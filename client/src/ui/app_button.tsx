import type { ButtonHTMLAttributes, ReactNode, Ref } from 'react';
import styles from './app_button.module.css';
import { Icon, type IconName } from './icons';

export type AppButtonVariant = 'filled' | 'gradient' | 'outlined' | 'text' | 'danger' | 'muted';

/** The theme's buttons: rounded rectangles of radius 12. */
export function AppButton(
  props: {
    variant?: AppButtonVariant;
    icon?: IconName;
    children: ReactNode;
    ref?: Ref<HTMLButtonElement>;
  } & Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'className' | 'type'>,
): ReactNode {
  const { variant = 'filled', icon, children, ...rest } = props;
  return (
    <button type="button" className={`${styles.button} ${styles[variant] ?? ''}`} {...rest}>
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
