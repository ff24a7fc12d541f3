import type { ReactNode } from 'react';
import styles from './app_screen_header.module.css';
import { useSideStatusBarInset } from './side_status_bar';
import { useScopedWindowWidth } from './ui_scale';

/** The side padding of a tab screen's header: 28 from a 900-wide window up, 24 below. */
export function screenHeaderSidePadding(windowWidth: number): number {
  return windowWidth >= 900 ? 28 : 24;
}

/** The large title header of a tab's root screen, blurred over the page background. */
export function AppScreenHeader(props: { title: string }): ReactNode {
  const side = screenHeaderSidePadding(useScopedWindowWidth());
  const inset = useSideStatusBarInset();
  return (
    <header
      className={styles.header}
      data-mg-top-bar=""
      style={{ paddingLeft: side + inset.left, paddingRight: side + inset.right }}
    >
      <h1 className={styles.title} data-route-heading="">
        {props.title}
      </h1>
    </header>
  );
}
