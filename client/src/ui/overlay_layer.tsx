import { createContext, Fragment, type ReactNode, useContext, useState, useSyncExternalStore } from 'react';

/** One view floating above every route; `remove` takes it away, once. */
export interface OverlayEntry {
  readonly mounted: boolean;
  remove(): void;
}

interface Shown {
  readonly key: number;
  readonly build: () => ReactNode;
}

/** The views floating above the navigator, in the order they were inserted (the last on top). */
export class OverlayState {
  private _entries: readonly Shown[] = [];
  private _nextKey = 0;
  private readonly _listeners = new Set<() => void>();

  get entries(): readonly Shown[] {
    return this._entries;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  insert(build: () => ReactNode): OverlayEntry {
    const shown: Shown = { key: this._nextKey++, build };
    this._entries = [...this._entries, shown];
    this._publish();
    const entries = () => this._entries;
    return {
      get mounted() {
        return entries().includes(shown);
      },
      remove: () => {
        if (!this._entries.includes(shown)) return;
        this._entries = this._entries.filter((entry) => entry !== shown);
        this._publish();
      },
    };
  }

  private _publish(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

const OverlayContext = createContext<OverlayState | null>(null);

/**
 * Draws its child (the navigator) and, above it, the overlay's entries inside the same app layers, so
 * a floating view keeps the theme, the language and the scale of the screen it came from.
 */
export function OverlayLayer(props: { children: ReactNode }): ReactNode {
  const [overlay] = useState(() => new OverlayState());
  const entries = useSyncExternalStore(
    (listener) => overlay.subscribe(listener),
    () => overlay.entries,
  );
  return (
    <OverlayContext.Provider value={overlay}>
      {props.children}
      {entries.map((entry) => (
        <Fragment key={entry.key}>{entry.build()}</Fragment>
      ))}
    </OverlayContext.Provider>
  );
}

/** The nearest overlay, or null outside every `OverlayLayer`. */
export function useOverlay(): OverlayState | null {
  return useContext(OverlayContext);
}
