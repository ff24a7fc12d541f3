/** The performance mark the root view sets once its first frame is on screen. */
export const ROOT_VIEW_FIRST_FRAME_MARK = 'mg.root_view_first_frame';

/**
 * Callbacks for the end of the first frame, run once in the order registered; one that fails does
 * not keep the others from running.
 */
export class FirstFrameCallbacks {
  private _callbacks: Array<() => void> | null = [];

  get fired(): boolean {
    return this._callbacks === null;
  }

  add(callback: () => void): void {
    if (this._callbacks === null) {
      callback();
      return;
    }
    this._callbacks.push(callback);
  }

  fire(): void {
    const callbacks = this._callbacks;
    if (callbacks === null) return;
    this._callbacks = null;
    for (const callback of callbacks) {
      try {
        callback();
      } catch (error) {
        // Surface it without stopping the callbacks after it.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

/** Runs `callback` after the frame that shows what was just committed. */
export function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
}

/**
 * Runs `callback` once, after the first frame or once `boundMs` have passed, whichever comes first:
 * a window that starts hidden draws no frame, and what waits for one must still run.
 */
export function afterFirstFrameOrBound(
  firstFrame: FirstFrameCallbacks,
  boundMs: number,
  callback: () => void,
): void {
  let ran = false;
  const once = () => {
    if (ran) return;
    ran = true;
    clearTimeout(timer);
    callback();
  };
  const timer = setTimeout(once, boundMs);
  firstFrame.add(once);
}
