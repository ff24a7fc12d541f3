import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useMemo,
  useSyncExternalStore,
} from 'react';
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

interface ScopedScale {
  readonly width: number;
  readonly scale: number;
}

const ScopedScaleContext = createContext<ScopedScale | null>(null);

const TvLayoutContext = createContext(false);

/**
 * Marks the views below as the TV profile's: every `UiScaleScope` inside lays them out for a 960×540
 * screen enlarged with the window, so pages, dialogs and snack bars on a TV grow alike.
 */
export function TvLayoutScope(props: { tv: boolean; children: ReactNode }): ReactNode {
  return <TvLayoutContext.Provider value={props.tv}>{props.children}</TvLayoutContext.Provider>;
}

/** Whether the views here are laid out as the TV profile's: a remote, not a pointer, moves among them. */
export function useTvLayout(): boolean {
  return useContext(TvLayoutContext);
}

/**
 * The TV layout's variables for a window of `width`×`height`: `--mg-tv-s`, which the TV layouts' CSS
 * multiplies lengths by (they are for a 960×540 screen, so a full-HD window doubles them instead of
 * leaving a corner filled), and `--mg-s` following it, so the shared views inside grow with them.
 */
function tvScaleVariables(width: number, height: number): CSSProperties {
  return {
    ['--mg-tv-s' as string]: String(tvUiScale(width, height)),
    ['--mg-s' as string]: String(tvLayoutUiScale(width, height)),
  };
}

/**
 * Hands the window width (and so the scale factor) to the views below and sets `--mg-s`, the one
 * variable CSS multiplies scaled lengths by; inside a `TvLayoutScope` the TV layout's variables
 * instead. `width` pins it (tests, previews).
 */
export function UiScaleScope(props: { children: ReactNode; width?: number }): ReactNode {
  const measured = useWindowWidth();
  const tv = useContext(TvLayoutContext);
  // Only a TV layout depends on the height; elsewhere a change of it alone renders nothing again.
  const height = useSyncExternalStore(
    subscribeToResize,
    () => (tv ? window.innerHeight : 0),
    () => (tv ? 540 : 0),
  );
  const width = props.width ?? measured;
  const scoped = useMemo(
    () => ({ width, scale: tv ? tvLayoutUiScale(width, height) : uiScale(width) }),
    [width, height, tv],
  );
  const variables = tv ? tvScaleVariables(width, height) : { ['--mg-s' as string]: String(scoped.scale) };
  return (
    <ScopedScaleContext.Provider value={scoped}>
      <div style={{ display: 'contents', ...variables }}>{props.children}</div>
    </ScopedScaleContext.Provider>
  );
}

/** Width of the window the nearest scope measured, else the window's own width. */
export function useScopedWindowWidth(): number {
  const scoped = useContext(ScopedScaleContext);
  const measured = useWindowWidth();
  return scoped?.width ?? measured;
}

/** The `--mg-s` of the nearest scope: 1.0, 1.08 or 1.16 by window width, enlarged in a TV layout. */
export function useUiScale(): number {
  const scoped = useContext(ScopedScaleContext);
  const measured = useWindowWidth();
  return scoped?.scale ?? uiScale(measured);
}
