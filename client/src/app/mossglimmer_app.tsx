import { type ReactNode, useEffect, useRef } from 'react';
import { afterNextFrame, ROOT_VIEW_FIRST_FRAME_MARK } from './first_frame';
import { GateHost } from './gate_host';
import styles from './mossglimmer_app.module.css';

/** The root view: the app frame around the gate host. Theme and locale arrive with the UI kit. */
export function MossGlimmerApp(props: { readonly onFirstFrame?: () => void }): ReactNode {
  const reported = useRef(false);
  const onFirstFrame = props.onFirstFrame;
  useEffect(() => {
    if (reported.current) return;
    reported.current = true;
    afterNextFrame(() => {
      performance.mark(ROOT_VIEW_FIRST_FRAME_MARK);
      onFirstFrame?.();
    });
  }, [onFirstFrame]);
  return (
    <div className={styles.app}>
      <GateHost />
    </div>
  );
}
