import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from 'react';
import styles from './scale_down_to_fit.module.css';

/**
 * Shows its content on one line at its natural size, or scaled down about its centre when the line
 * is wider than the space given; never scaled up. Re-measures whenever either width changes.
 */
export function ScaleDownToFit(props: {
  children: ReactNode;
  style?: CSSProperties;
  className?: string;
}): ReactNode {
  const outer = useRef<HTMLDivElement | null>(null);
  const inner = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    const box = outer.current;
    const content = inner.current;
    if (box === null || content === null) return;
    const fitContent = () => {
      const natural = content.offsetWidth;
      const scale = natural > box.clientWidth && natural > 0 ? box.clientWidth / natural : 1;
      content.style.transform = scale === 1 ? '' : `scale(${scale})`;
    };
    if (typeof ResizeObserver === 'undefined') {
      fitContent();
      return;
    }
    // The observer's first report comes in the frame's own layout pass, before it is painted: fitting
    // here, in the commit, would force an extra layout before the first frame.
    const observer = new ResizeObserver(fitContent);
    observer.observe(box);
    observer.observe(content);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={outer} className={`${styles.box} ${props.className ?? ''}`} style={props.style}>
      <div ref={inner} className={styles.content}>
        {props.children}
      </div>
    </div>
  );
}
