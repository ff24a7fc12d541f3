import { useSyncExternalStore } from 'react';
import { BroadcastController } from '../lib/broadcast';
import { processStatic } from '../lib/process_static';
import type { BroadcastStream } from '../lib/stream';

/** Whether focus is shown: `traditional` after keys or a mouse, `touch` after a finger or a pen. */
export type FocusHighlightMode = 'touch' | 'traditional';

/**
 * The focus system's highlight mode, following the last input. Screens that draw their own focus
 * (rather than leaving it to the browser's focus-visible guess) read it.
 */
export class FocusHighlight {
  private readonly _changes = new BroadcastController<FocusHighlightMode>();

  constructor(private _mode: FocusHighlightMode) {}

  get mode(): FocusHighlightMode {
    return this._mode;
  }

  get changes(): BroadcastStream<FocusHighlightMode> {
    return this._changes.stream;
  }

  /** Follows the input that reaches `target` from now on; returns the means to stop. */
  track(target: Pick<Window, 'addEventListener' | 'removeEventListener'>): () => void {
    const onKey = () => this._set('traditional');
    const onPointer = (event: PointerEvent) =>
      this._set(event.pointerType === 'mouse' ? 'traditional' : 'touch');
    // Capture: a control that stops the event still counts as input.
    target.addEventListener('keydown', onKey, true);
    target.addEventListener('pointerdown', onPointer, true);
    return () => {
      target.removeEventListener('keydown', onKey, true);
      target.removeEventListener('pointerdown', onPointer, true);
    };
  }

  private _set(mode: FocusHighlightMode): void {
    if (mode === this._mode) return;
    this._mode = mode;
    this._changes.add(mode);
  }
}

/** Until the first input, the device's main pointer decides: a touch screen starts in touch mode. */
function initialMode(): FocusHighlightMode {
  const coarse = typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
  return coarse ? 'touch' : 'traditional';
}

const processFocusHighlight = processStatic(() => new FocusHighlight(initialMode()));

/** The process's one highlight mode; the app's focus scope makes it follow the input. */
export function focusHighlight(): FocusHighlight {
  return processFocusHighlight.value;
}

/** The current highlight mode; the view re-renders when it changes. */
export function useFocusHighlightMode(): FocusHighlightMode {
  const highlight = focusHighlight();
  return useSyncExternalStore(
    (listener) => {
      const subscription = highlight.changes.listen({ onData: listener });
      return () => subscription.cancel();
    },
    () => highlight.mode,
  );
}
