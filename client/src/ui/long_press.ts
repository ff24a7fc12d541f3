import { type MouseEvent, type PointerEvent, useEffect, useRef } from 'react';

/** How long a press must be held. */
export const LONG_PRESS_MS = 500;
/** How far the pointer may wander before the press no longer counts. */
const LONG_PRESS_SLOP_PX = 18;

export interface LongPressHandlers {
  readonly onPointerDown: (event: PointerEvent) => void;
  readonly onPointerMove: (event: PointerEvent) => void;
  readonly onPointerUp: () => void;
  readonly onPointerCancel: () => void;
  readonly onContextMenu: (event: MouseEvent) => void;
  readonly onClickCapture: (event: MouseEvent) => void;
}

/**
 * Pointer handlers that call `onLongPress` once a press has been held for 500 ms without moving away;
 * the click that ends such a press is swallowed, so a long press on a button does not also press it.
 * With no callback there are no handlers.
 */
export function useLongPress(onLongPress: (() => void) | null): LongPressHandlers | null {
  const latest = useRef(onLongPress);
  latest.current = onLongPress;
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (press.current !== null) clearTimeout(press.current.timer);
    press.current = null;
  };
  // An unmounted view keeps no timer that would fire its callback.
  useEffect(
    () => () => {
      if (press.current !== null) clearTimeout(press.current.timer);
    },
    [],
  );
  if (onLongPress === null) return null;
  return {
    onPointerDown: (event) => {
      cancel();
      fired.current = false;
      press.current = {
        x: event.clientX,
        y: event.clientY,
        timer: setTimeout(() => {
          press.current = null;
          fired.current = true;
          latest.current?.();
        }, LONG_PRESS_MS),
      };
    },
    onPointerMove: (event) => {
      const start = press.current;
      if (
        start !== null &&
        Math.hypot(event.clientX - start.x, event.clientY - start.y) > LONG_PRESS_SLOP_PX
      ) {
        cancel();
      }
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    // A touch held down opens the browser's own menu otherwise.
    onContextMenu: (event) => event.preventDefault(),
    onClickCapture: (event) => {
      if (!fired.current) return;
      fired.current = false;
      event.preventDefault();
      event.stopPropagation();
    },
  };
}
