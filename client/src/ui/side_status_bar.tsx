import { createContext, type ReactNode, useContext, useMemo } from 'react';

/** A status bar drawn along one side of the window; at most one side is non-zero. */
export interface SideInset {
  readonly left: number;
  readonly right: number;
}

export const ZERO_SIDE_INSET: SideInset = { left: 0, right: 0 };

/** Reports a side status bar, or null. No host of this client draws one, so the default finds none. */
export type SideInsetDetector = () => SideInset | null;

const noSideInset: SideInsetDetector = () => null;

const SideStatusBarInsetContext = createContext<SideInset>(ZERO_SIDE_INSET);

/**
 * Takes a side status-bar inset out of the page's own padding and hands it to the top bars, which add
 * it to theirs. Placed once below the locale scope, above the toast layer.
 */
export function SideStatusBarScope(props: { children: ReactNode; detect?: SideInsetDetector }): ReactNode {
  const detected = (props.detect ?? noSideInset)();
  const left = detected === null ? 0 : Math.max(detected.left, 0);
  const right = detected === null || left > 0 ? 0 : detected.right;
  // A new value only when the inset really changed, so the top bars re-render only then.
  const inset = useMemo<SideInset>(
    () => (left === 0 && right === 0 ? ZERO_SIDE_INSET : { left, right }),
    [left, right],
  );
  return (
    <SideStatusBarInsetContext.Provider value={inset}>{props.children}</SideStatusBarInsetContext.Provider>
  );
}

/** The side inset a top bar adds to its padding; zero outside every scope. */
export function useSideStatusBarInset(): SideInset {
  return useContext(SideStatusBarInsetContext);
}
