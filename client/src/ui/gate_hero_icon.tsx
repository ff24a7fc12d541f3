import type { ReactNode } from 'react';
import glimmerUrl from './assets/home_orb_glimmer_on.svg?no-inline';
import styles from './gate_hero_icon.module.css';

/** A length that grows with a TV layout and stays as given elsewhere. */
const tvScaled = (pixels: number) => `calc(${pixels}px * var(--mg-tv-s, 1))`;

/** The round emblem of full-screen gate screens; `size` in unscaled pixels. */
export function GateHeroIcon(props: { size: number }): ReactNode {
  const inner = props.size * 0.6;
  return (
    <span
      className={styles.orb}
      style={{ width: tvScaled(props.size), height: tvScaled(props.size) }}
      aria-hidden="true"
    >
      <img
        className={styles.glimmer}
        src={glimmerUrl}
        alt=""
        width={inner}
        height={inner}
        style={{ width: tvScaled(inner), height: tvScaled(inner) }}
        draggable={false}
      />
    </span>
  );
}
