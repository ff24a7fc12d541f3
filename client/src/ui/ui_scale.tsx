import { type CSSProperties, createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import { tvLayoutUiScale, tvUiScale, uiScale } from './tokens';

function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The window's logical width, re-read on every resize. */
export function useWindowWidth(): number {
  return useSyncExternalStore(
    subscribeToResize,
    () => window.innerWidth,
    () => 360,
  );
}

/** The window's logical height, re-read on every resize. */
function useWindowHeight(): number {
  return useSyncExternalStore(
    subscribeToResize,
    () => window.innerHeight,
    () => 540,
  );
}

const WindowWidthContext = createContext<number | null>(null);

/**
 * Hands the window width (and so the scale factor) to the views below and sets `--mg-s`, the one
 * variable CSS multiplies scaled lengths by. `width` pins it (tests, previews).
 */
export function UiScaleScope(props: { children: ReactNode; width?: number }): ReactNode {
  const measured = useWindowWidth();
  const width = props.width ?? measured;
  return (
    <WindowWidthContext.Provider value={width}>
      <div style={{ display: 'contents', ['--mg-s' as string]: String(uiScale(width)) }}>
        {props.children}
      </div>
    </WindowWidthContext.Provider>
  );
}

/** Width of the window the nearest scope measured, else the window's own width. */
export function useScopedWindowWidth(): number {
  const scoped = useContext(WindowWidthContext);
  const measured = useWindowWidth();
  return scoped ?? measured;
}

/** The scale factor of this view: 1.0, 1.08 or 1.16 by window width. */
export function useUiScale(): number {
  return uiScale(useScopedWindowWidth());
}

/**
 * The TV layouts' scale as `--mg-tv-s`, the variable their CSS multiplies lengths by: their lengths
 * are for a 960×540 screen, so a full-HD window doubles them instead of leaving a corner filled.
 * `--mg-s` follows, so the shared views inside (orb, cards, text styles) grow with them.
 */
export function useTvScaleStyle(): CSSProperties {
  const width = useScopedWindowWidth();
  const height = useWindowHeight();
  return {
    ['--mg-tv-s' as string]: String(tvUiScale(width, height)),
    ['--mg-s' as string]: String(tvLayoutUiScale(width, height)),
  };
}
