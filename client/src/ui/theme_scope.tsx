import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import './fonts';
import './theme_base.css';
import { installThemeStylesheet } from './theme_css';
import type { ThemeMode } from './theme_mode_controller';
import styles from './theme_scope.module.css';
import {
  type Brightness,
  MG_COLOR_SCHEME,
  MG_THEME_EXT,
  type MgColorScheme,
  type MgThemeExt,
} from './tokens';
import { TvLayoutScope } from './ui_scale';

const DARK_QUERY = '(prefers-color-scheme: dark)';

function subscribeToScheme(onChange: () => void): () => void {
  if (typeof window.matchMedia !== 'function') return () => {};
  const query = window.matchMedia(DARK_QUERY);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

function platformIsDark(): boolean {
  return typeof window.matchMedia !== 'function' || window.matchMedia(DARK_QUERY).matches;
}

/** The brightness a mode shows: "system" follows the platform's colour-scheme preference. */
export function useResolvedBrightness(mode: ThemeMode): Brightness {
  const systemDark = useSyncExternalStore(subscribeToScheme, platformIsDark, () => true);
  if (mode === 'system') return systemDark ? 'dark' : 'light';
  return mode;
}

const BrightnessContext = createContext<Brightness | null>(null);

/**
 * The themed root: switches the colour properties by `data-mg-theme` (the browser fades them over
 * 200 ms) and fills the space it is given with the page background. `tv` draws every focus and lays
 * the views out as the TV layout (`TvLayoutScope`).
 */
export function MgThemeScope(props: { mode: ThemeMode; tv?: boolean; children: ReactNode }): ReactNode {
  installThemeStylesheet();
  const brightness = useResolvedBrightness(props.mode);
  return (
    <BrightnessContext.Provider value={brightness}>
      <div className={styles.root} data-mg-theme={brightness} data-mg-tv={props.tv ? '' : undefined}>
        <TvLayoutScope tv={props.tv ?? false}>{props.children}</TvLayoutScope>
      </div>
    </BrightnessContext.Provider>
  );
}

export function useBrightness(): Brightness {
  const brightness = useContext(BrightnessContext);
  if (brightness === null) throw new Error('useBrightness: no MgThemeScope above this view');
  return brightness;
}

/** The app's colour roles of the current theme, for code that paints; CSS uses `var(--mg-…)`. */
export function useMg(): MgThemeExt {
  return MG_THEME_EXT[useBrightness()];
}

export function useColorScheme(): MgColorScheme {
  return MG_COLOR_SCHEME[useBrightness()];
}
