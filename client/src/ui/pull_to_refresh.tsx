import { type ReactNode, type Ref, useRef, useState } from 'react';
import styles from './pull_to_refresh.module.css';

/** How far the content must be pulled, in CSS pixels, before letting go refreshes. */
export const PULL_TO_REFRESH_DISTANCE = 64;
/** A pull moves the content by a fraction of the finger's travel, so it feels held back. */
const PULL_RESISTANCE = 0.5;

/**
 * A vertical scroll area that refreshes when pulled down from its top. The content is always a pixel
 * taller than the area, so it scrolls, and can be pulled, whatever its height.
 */
export function PullToRefresh(props: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  className?: string;
  scrollRef?: Ref<HTMLDivElement>;
  /** The spinner's accessible name while a refresh runs. */
  refreshingLabel: string;
}): ReactNode {
  const area = useRef<HTMLDivElement | null>(null);
  const start = useRef<{ y: number; id: number } | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const setArea = (element: HTMLDivElement | null) => {
    area.current = element;
    const ref = props.scrollRef;
    if (typeof ref === 'function') ref(element);
    else if (ref != null) ref.current = element;
  };

  const refresh = () => {
    setRefreshing(true);
    void props
      .onRefresh()
      .catch((error: unknown) => {
        // Each load reports its own failures; the indicator only has to end.
        void error;
      })
      .finally(() => setRefreshing(false));
  };

  const begin = (y: number, id: number) => {
    if ((area.current?.scrollTop ?? 0) <= 0) start.current = { y, id };
  };

  const move = (y: number, id: number) => {
    const from = start.current;
    if (from === null || from.id !== id) return;
    const travel = y - from.y;
    setPull(
      travel <= 0 || (area.current?.scrollTop ?? 0) > 0
        ? 0
        : Math.min(travel * PULL_RESISTANCE, PULL_TO_REFRESH_DISTANCE * 1.5),
    );
  };

  const end = () => {
    if (start.current === null) return;
    start.current = null;
    if (pull >= PULL_TO_REFRESH_DISTANCE && !refreshing) refresh();
    setPull(0);
  };

  return (
    <div
      ref={setArea}
      data-pull-to-refresh=""
      data-pulling={pull > 0 ? '' : undefined}
      className={`${styles.area} ${props.className ?? ''}`}
      // A finger is followed through touch events, which keep coming while the browser scrolls; a
      // mouse has no scroll gesture of its own and is followed through pointer events.
      onTouchStart={(event) => begin(event.touches[0]?.clientY ?? 0, -1)}
      onTouchMove={(event) => move(event.touches[0]?.clientY ?? 0, -1)}
      onTouchEnd={end}
      onTouchCancel={end}
      onPointerDown={(event) => {
        if (event.pointerType === 'mouse' && event.button === 0) begin(event.clientY, event.pointerId);
      }}
      onPointerMove={(event) => move(event.clientY, event.pointerId)}
      onPointerUp={end}
      onPointerLeave={end}
    >
      <div
        className={styles.indicator}
        data-visible={pull > 0 || refreshing ? '' : undefined}
        style={{ height: refreshing ? PULL_TO_REFRESH_DISTANCE * 0.75 : pull }}
        aria-hidden="true"
      >
        <span
          className={styles.spinner}
          data-spinning={refreshing ? '' : undefined}
          style={{
            transform: `rotate(${pull * 4}deg)`,
            opacity: refreshing ? 1 : pull / PULL_TO_REFRESH_DISTANCE,
          }}
        />
      </div>
      <span className={styles.announce} role="status">
        {refreshing ? props.refreshingLabel : ''}
      </span>
      <div className={styles.content}>{props.children}</div>
    </div>
  );
}
