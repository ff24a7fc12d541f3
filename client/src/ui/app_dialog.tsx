import { type ReactNode, type RefObject, useId, useLayoutEffect, useRef } from 'react';
import type { NavigatorState } from '../lib/navigator';
import styles from './app_dialog.module.css';

/**
 * The navigator owns the dialog layer (role "dialog"); this names it after the dialog's own title so
 * assistive technology announces it. Put `ref` on the dialog's box and `titleId` on its heading.
 */
export function useDialogTitle(): { ref: RefObject<HTMLDivElement | null>; titleId: string } {
  const titleId = useId();
  const ref = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    ref.current?.closest('[role="dialog"]')?.setAttribute('aria-labelledby', titleId);
  }, [titleId]);
  return { ref, titleId };
}

/** The frame of every modal dialog: title, a body that may shrink, and the actions at the end. */
export function AppDialog(props: {
  title: string;
  children: ReactNode;
  actions?: readonly ReactNode[];
}): ReactNode {
  const titleId = useId();
  const ref = useRef<HTMLDivElement | null>(null);
  const actions = props.actions ?? [];
  // The navigator owns the dialog layer; name it after this title so assistive technology reads it.
  useLayoutEffect(() => {
    ref.current?.closest('[role="dialog"]')?.setAttribute('aria-labelledby', titleId);
  }, [titleId]);
  return (
    <div ref={ref} className={styles.dialog}>
      <h2 id={titleId} className={styles.title} data-route-heading="">
        {props.title}
      </h2>
      <div className={styles.body}>{props.children}</div>
      {actions.length > 0 && <div className={styles.actions}>{actions}</div>}
    </div>
  );
}

/**
 * Shows a modal dialog on `navigator`; `build` gets the function that closes it with a result. It
 * settles undefined when dismissed by the barrier or by Back.
 */
export function showAppDialog<R>(
  navigator: NavigatorState,
  build: (close: (result: R) => void) => ReactNode,
  options: {
    name?: string;
    barrierDismissible?: boolean;
    refusesDismissal?: () => boolean;
    kind?: 'dialog' | 'sheet';
  } = {},
): Promise<R | undefined> {
  let closed = false;
  const result = navigator.push<R>({
    name: options.name ?? 'dialog',
    kind: options.kind ?? 'dialog',
    barrierDismissible: options.barrierDismissible ?? true,
    ...(options.refusesDismissal !== undefined ? { refusesDismissal: options.refusesDismissal } : {}),
    build: () =>
      build((value) => {
        if (closed) return;
        closed = true;
        navigator.pop(value);
      }),
  });
  // Once dismissed some other way, a late close must not pop the route that is now on top.
  void result.then(() => {
    closed = true;
  });
  return result;
}
