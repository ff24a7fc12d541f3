import type { ReactNode } from 'react';
import styles from './mg_skeleton.module.css';

export const SKELETON_PERIOD_MS = 1400;

/**
 * Where the shimmer gradient runs at controller value v (0..1), in alignment units (-1 is the left
 * edge, 1 the right): the middle band slides from right to left and restarts every period.
 */
export function skeletonGradientAt(v: number): { readonly begin: number; readonly end: number } {
  return { begin: -1 - 2 * v, end: 2 - 2 * v };
}

/** A shimmering placeholder box; an infinite width fills the row. Sizes are unscaled pixels. */
export function MgSkeleton(props: { width: number; height: number; radius: number }): ReactNode {
  const width = Number.isFinite(props.width) ? `${props.width}px` : '100%';
  return (
    <span
      className={styles.skeleton}
      aria-hidden="true"
      style={{
        width,
        height: props.height,
        borderRadius: props.radius,
        animationDuration: `${SKELETON_PERIOD_MS}ms`,
      }}
    />
  );
}
