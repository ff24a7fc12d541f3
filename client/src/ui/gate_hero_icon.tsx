import type { ReactNode } from 'react';
import glimmerUrl from './assets/home_orb_glimmer_on.svg?no-inline';
import styles from './gate_hero_icon.module.css';

/** The round emblem of full-screen gate screens; `size` in unscaled pixels. */
export function GateHeroIcon(props: { size: number }): ReactNode {
  const inner = props.size * 0.6;
  return (
    <span className={styles.orb} style={{ width: props.size, height: props.size }} aria-hidden="true">
      <img
        className={styles.glimmer}
        src={glimmerUrl}
        alt=""
        width={inner}
        height={inner}
        draggable={false}
      />
    </span>
  );
}
