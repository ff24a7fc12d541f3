import { createContext, Fragment, type ReactNode, useContext, useState } from 'react';
import { type ExternalStore, externalStore, useExternalStore } from '../lib/external_store';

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
  readonly shown: ExternalStore<readonly Shown[]> = externalStore<readonly Shown[]>([]);
  private _nextKey = 0;

  get entries(): readonly Shown[] {
    return this.shown.value;
  }

  insert(build: () => ReactNode): OverlayEntry {
    const shown: Shown = { key: this._nextKey++, build };
    this.shown.set([...this.entries, shown]);
    const entries = () => this.entries;
    return {
      get mounted() {
        return entries().includes(shown);
      },
      remove: () => {
        if (!this.entries.includes(shown)) return;
        this.shown.set(this.entries.filter((entry) => entry !== shown));
      },
    };
  }
}

const OverlayContext = createContext<OverlayState | null>(null);

/**
 * Draws its child (the navigator) and, above it, the overlay's entries inside the same app layers, so
 * a floating view keeps the theme, the language and the scale of the screen it came from.
 */
export function OverlayLayer(props: { children: ReactNode }): ReactNode {
  const [overlay] = useState(() => new OverlayState());
  const entries = useExternalStore(overlay.shown);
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
