import { type ReactNode, useId, useLayoutEffect, useRef } from 'react';
import type { NavigatorState } from '../lib/navigator';
import { showAppDialog } from './app_dialog';
import styles from './app_sheet.module.css';

/** The frame of a modal bottom sheet: a grab handle, the title and the content. */
export function AppSheet(props: {
  readonly title: string;
  readonly children: ReactNode;
  readonly className?: string;
}): ReactNode {
  const titleId = useId();
  const ref = useRef<HTMLDivElement | null>(null);
  // The navigator owns the sheet layer; name it after this title so assistive technology reads it.
  useLayoutEffect(() => {
    ref.current?.closest('[role="dialog"]')?.setAttribute('aria-labelledby', titleId);
  }, [titleId]);
  return (
    <div ref={ref} className={`${styles.sheet} ${props.className ?? ''}`}>
      <span className={styles.handle} aria-hidden="true" />
      <h2 id={titleId} className={styles.title} data-route-heading="">
        {props.title}
      </h2>
      {props.children}
    </div>
  );
}

/** Shows a modal bottom sheet on `navigator`; it settles undefined when dismissed by a tap outside or by Back. */
export function showAppSheet<R>(
  navigator: NavigatorState,
  build: (close: (result: R) => void) => ReactNode,
  options: { name?: string; refusesDismissal?: () => boolean } = {},
): Promise<R | undefined> {
  return showAppDialog(navigator, build, { ...options, name: options.name ?? 'sheet', kind: 'sheet' });
}
