import type { ReactNode } from 'react';
import styles from './app_switch.module.css';

export interface AppSwitchProps {
  readonly value: boolean;
  /** None means disabled. */
  readonly onChanged?: ((value: boolean) => void) | null;
  readonly semanticLabel?: string | null;
  readonly semanticHint?: string | null;
  /** Outer insets ×s, part of the tap area: [vertical, horizontal] or one value for all sides. */
  readonly padding?: number | readonly [number, number];
}

/**
 * The app's toggle. It never flips itself: a tap asks `onChanged` for the opposite value and the
 * owner passes the new value back in.
 */
export function AppSwitch(props: AppSwitchProps): ReactNode {
  const enabled = props.onChanged !== undefined && props.onChanged !== null;
  const [vertical, horizontal] =
    props.padding === undefined
      ? [0, 0]
      : typeof props.padding === 'number'
        ? [props.padding, props.padding]
        : props.padding;
  return (
    <button
      type="button"
      role="switch"
      className={styles.hit}
      aria-checked={props.value}
      aria-label={props.semanticLabel ?? undefined}
      aria-description={props.semanticHint ?? undefined}
      disabled={!enabled}
      data-on={props.value ? '' : undefined}
      style={{
        padding: `calc(${vertical}px * var(--mg-s)) calc(${horizontal}px * var(--mg-s))`,
      }}
      onClick={() => props.onChanged?.(!props.value)}
    >
      <span className={styles.track} aria-hidden="true">
        <span className={styles.knob} />
      </span>
    </button>
  );
}
