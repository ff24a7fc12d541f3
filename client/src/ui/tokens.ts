/**
 * The one token module: colours of both schemes (ARGB, converted to CSS by `theme_css`), the colour
 * roles of `MgThemeExt`, typography, radii, the sheet and hero backgrounds, the width classes of the
 * UI scale and the touch-target rule. Components read the colours as CSS custom properties
 * (`--mg-<role-in-kebab-case>`); code that paints (canvas) reads these constants.
 */
import { type Argb, lerpArgb } from './argb';

export type Brightness = 'dark' | 'light';

export interface MgGradient {
  readonly begin: Argb;
  readonly end: Argb;
}

/** The app's colour roles, in declaration order, plus the accent gradient (top left to bottom right). */
export interface MgThemeExt {
  readonly deepSurface: Argb;
  readonly barBackdrop: Argb;
  readonly surface: Argb;
  readonly selectionTint: Argb;
  readonly hairline: Argb;
  readonly mutedText: Argb;
  readonly secondaryText: Argb;
  readonly faintText: Argb;
  readonly accent: Argb;
  readonly strongAccent: Argb;
  readonly accentTint: Argb;
  readonly onAccent: Argb;
  readonly inactiveTab: Argb;
  readonly warning: Argb;
  readonly danger: Argb;
  readonly dangerText: Argb;
  readonly latencyFastTint: Argb;
  readonly latencyFastText: Argb;
  readonly latencyMidTint: Argb;
  readonly latencyMidText: Argb;
  readonly latencySlowTint: Argb;
  readonly latencySlowText: Argb;
  readonly latencyNeutralTint: Argb;
  readonly latencyNeutralText: Argb;
  readonly heroTint: Argb;
  readonly base: Argb;
  readonly accentGradient: MgGradient;
}

export const MG_THEME_EXT: Readonly<Record<Brightness, MgThemeExt>> = {
  dark: {
    deepSurface: 0xff06090d,
    barBackdrop: 0x40000000,
    surface: 0xff1b2025,
    selectionTint: 0x59042f12,
    hairline: 0x14ffffff,
    mutedText: 0xff95999d,
    secondaryText: 0xffc1c4c8,
    faintText: 0x33ffffff,
    accent: 0xff85cf95,
    strongAccent: 0xff05893e,
    accentTint: 0x4d042f12,
    onAccent: 0xff020304,
    inactiveTab: 0xff95999d,
    warning: 0xffd78d00,
    danger: 0xffdb4241,
    dangerText: 0xffffb7b0,
    latencyFastTint: 0x4d042f12,
    latencyFastText: 0xff85cf95,
    latencyMidTint: 0x593c2200,
    latencyMidText: 0xfff7cc91,
    latencySlowTint: 0x59430f0f,
    latencySlowText: 0xffffb7b0,
    latencyNeutralTint: 0x0dffffff,
    latencyNeutralText: 0xff95999d,
    heroTint: 0x59003c03,
    base: 0xff020304,
    accentGradient: { begin: 0xff58ba71, end: 0xff05893e },
  },
  light: {
    deepSurface: 0xffffffff,
    barBackdrop: 0xffffffff,
    surface: 0xffeceff1,
    selectionTint: 0xd9eafaec,
    hairline: 0xffdbdee1,
    mutedText: 0xff4e5358,
    // Darker than the grey of its family: small notes on the light surface need 4.5:1.
    secondaryText: 0xff63686d,
    faintText: 0xff95999d,
    accent: 0xff006b2d,
    strongAccent: 0xff006b2d,
    accentTint: 0xffeafaec,
    onAccent: 0xffffffff,
    inactiveTab: 0xff95999d,
    // Its notes are small bold text on a tint of itself.
    warning: 0xff8f5a00,
    danger: 0xff942124,
    dangerText: 0xff942124,
    latencyFastTint: 0xffeafaec,
    latencyFastText: 0xff006b2d,
    latencyMidTint: 0xfffff3df,
    latencyMidText: 0xff874f00,
    latencySlowTint: 0xffffebe8,
    latencySlowText: 0xff942124,
    latencyNeutralTint: 0xffdbdee1,
    latencyNeutralText: 0xff6d7277,
    heroTint: 0xb3eafaec,
    base: 0xffffffff,
    accentGradient: { begin: 0xff25a351, end: 0xff006b2d },
  },
};

/** Every colour and the gradient interpolated linearly; exact at 0 and 1. */
export function lerpMgThemeExt(from: MgThemeExt, to: MgThemeExt, t: number): MgThemeExt {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(from) as (keyof MgThemeExt)[]) {
    const a = from[key];
    const b = to[key];
    out[key] =
      typeof a === 'number'
        ? lerpArgb(a, b as number, t)
        : {
            begin: lerpArgb(a.begin, (b as MgGradient).begin, t),
            end: lerpArgb(a.end, (b as MgGradient).end, t),
          };
  }
  return out as unknown as MgThemeExt;
}

/** The colour-scheme colours of the theme itself. */
export interface MgColorScheme {
  /** Page background and the scheme's surface. */
  readonly background: Argb;
  readonly onSurface: Argb;
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly secondary: Argb;
  readonly error: Argb;
  readonly onError: Argb;
}

export const MG_COLOR_SCHEME: Readonly<Record<Brightness, MgColorScheme>> = {
  dark: {
    background: 0xff020304,
    onSurface: 0xfff7f9fa,
    primary: 0xff25a351,
    onPrimary: MG_THEME_EXT.dark.onAccent,
    secondary: MG_THEME_EXT.dark.accent,
    error: 0xffdb4241,
    onError: 0xffffffff,
  },
  light: {
    background: 0xfff7f9fa,
    onSurface: 0xff06090d,
    // Dark enough for small text on the light surfaces and for white text on it (4.5:1 both ways).
    primary: 0xff047a37,
    onPrimary: MG_THEME_EXT.light.onAccent,
    secondary: MG_THEME_EXT.light.accent,
    error: 0xff942124,
    onError: 0xffffffff,
  },
};

/**
 * Fixed colours of single components, and the one role other screens ask for that has no colour of
 * its own above ("light fill of round buttons"; white at 6 % on dark, the surface on light).
 */
export interface MgComponentColors {
  readonly roundButtonFill: Argb;
  readonly settingsIconFill: Argb;
  readonly switchTrackOff: Argb;
  readonly radioUnselected: Argb;
  /** A 1-pixel ring around the off switch track, so it shows on light cards of the same fill. */
  readonly switchTrackRing: Argb;
  readonly chevron: Argb;
  readonly toastClose: Argb;
  readonly toastInfoBorder: Argb;
  readonly toastWarningDot: Argb;
  readonly toastWarningBorder: Argb;
  readonly toastErrorDot: Argb;
  readonly toastErrorBorder: Argb;
  readonly sheetTop: Argb;
  readonly sheetBottom: Argb;
}

export const MG_COMPONENT_COLORS: Readonly<Record<Brightness, MgComponentColors>> = {
  dark: {
    roundButtonFill: 0x0fffffff,
    settingsIconFill: 0x0fffffff,
    switchTrackOff: 0x14ffffff,
    radioUnselected: 0x26ffffff,
    switchTrackRing: 0x00000000,
    chevron: 0x4df4f7f5,
    toastClose: 0x59030704,
    toastInfoBorder: 0x404ade80,
    toastWarningDot: 0xfffbbf24,
    toastWarningBorder: 0x73fbbf24,
    toastErrorDot: 0xfff87171,
    toastErrorBorder: 0x73f87171,
    sheetTop: 0xd9141a16,
    sheetBottom: 0xf20a0e0b,
  },
  light: {
    roundButtonFill: MG_THEME_EXT.light.surface,
    settingsIconFill: MG_THEME_EXT.light.surface,
    switchTrackOff: MG_THEME_EXT.light.surface,
    radioUnselected: MG_THEME_EXT.light.hairline,
    switchTrackRing: MG_THEME_EXT.light.hairline,
    // The dark chevron (white at 30 %) vanishes on light pages; the faint text colour keeps its role.
    chevron: MG_THEME_EXT.light.faintText,
    toastClose: 0x59030704,
    toastInfoBorder: 0x404ade80,
    toastWarningDot: 0xfffbbf24,
    toastWarningBorder: 0x73fbbf24,
    toastErrorDot: 0xfff87171,
    toastErrorBorder: 0x73f87171,
    sheetTop: 0xf5ffffff,
    sheetBottom: 0xffeceff1,
  },
};

/** Colours that stay the same in both themes. */
export const MG_FIXED_COLORS = {
  /** Everything about bought traffic packages. */
  paidTraffic: 0xff8b5cf6,
  /** The empty part of a progress track: see-through, so it shows on dark and light cards alike. */
  trackBackground: 0x338e959c,
  /** A paused automatic payment. */
  pausedOrange: 0xfff59e0b,
} as const satisfies Readonly<Record<string, Argb>>;

/**
 * Roles that screens of other subsystems name, mapped onto the roles above; the CSS carries each
 * alias as its own custom property so a screen can use either name.
 */
export const MG_ROLE_ALIASES = {
  /** "normal text" */
  text: 'onSurface',
  /** "card fill" / "card surface" */
  cardFill: 'deepSurface',
  /** "raised surface" */
  raisedSurface: 'surface',
  /** "selected-row fill" */
  selectedRowFill: 'selectionTint',
  /** "unselected selection dot" */
  unselectedDot: 'faintText',
  /** "green success" */
  success: 'accent',
  /** "success container" */
  successContainer: 'accentTint',
  /** "destructive text" */
  destructiveText: 'dangerText',
  onPrimary: 'onPrimary',
  /** "brand gradient": the accent gradient */
  brandGradientBegin: 'accentGradientBegin',
  brandGradientEnd: 'accentGradientEnd',
} as const;

export const MG_FONT_FALLBACKS = [
  'Segoe UI Emoji',
  'Noto Color Emoji',
  'Apple Color Emoji',
  'Roboto',
] as const;
/** The bundled families (`@fontsource`): "JetBrains Mono" is the web name of the mono family. */
export const MG_FONT_SANS = ['Manrope', ...MG_FONT_FALLBACKS, 'sans-serif'] as const;
export const MG_FONT_MONO = [
  'JetBrains Mono',
  'Menlo',
  'Consolas',
  'Liberation Mono',
  'monospace',
  ...MG_FONT_FALLBACKS,
] as const;

export type MgFontFamily = 'sans' | 'mono';

export interface MgTextStyleSpec {
  readonly family: MgFontFamily;
  readonly size: number;
  readonly weight: number;
  /** Line height as a multiple of the size. */
  readonly height: number;
  readonly letterSpacing?: number;
}

export type MgTypographyStyle =
  | 'caption'
  | 'body'
  | 'bodyLarge'
  | 'rowTitle'
  | 'sectionTitle'
  | 'screenTitle'
  | 'screenIntro'
  | 'monoStat'
  | 'monoLabel';

export const MG_TYPOGRAPHY: Readonly<Record<MgTypographyStyle, MgTextStyleSpec>> = {
  caption: { family: 'sans', size: 12, weight: 500, height: 16 / 12 },
  body: { family: 'sans', size: 15, weight: 400, height: 1.4 },
  bodyLarge: { family: 'sans', size: 16, weight: 400, height: 22 / 16 },
  rowTitle: { family: 'sans', size: 14, weight: 500, height: 20 / 14 },
  sectionTitle: { family: 'sans', size: 11.5, weight: 700, height: 14 / 11.5, letterSpacing: 0.69 },
  screenTitle: { family: 'sans', size: 19, weight: 800, height: 24 / 19 },
  screenIntro: { family: 'sans', size: 13, weight: 400, height: 18 / 13 },
  monoStat: { family: 'mono', size: 13, weight: 700, height: 16 / 13 },
  monoLabel: { family: 'mono', size: 10, weight: 500, height: 1.2, letterSpacing: 0.4 },
};
/** `caption` with `bold`. */
export const MG_CAPTION_BOLD_WEIGHT = 700;

export const MG_RADII = {
  button: 12,
  toast: 12,
  snackBar: 16,
  card: 16,
  dialog: 26,
  sheet: 26,
  settingsIcon: 7,
  pill: 999,
} as const;

/** Theme changes cross-fade over this long (none under reduced motion). */
export const MG_THEME_CHANGE_MS = 200;

export type AdaptiveLayoutType = 'compact' | 'medium' | 'expanded' | 'large';

export const UI_SCALE_BREAKPOINTS = { medium: 600, expanded: 1200 } as const;
export const UI_SCALE_FACTORS: Readonly<Record<AdaptiveLayoutType, number>> = {
  compact: 1.0,
  medium: 1.08,
  expanded: 1.16,
  // Never produced by the width rule; kept so every class has its factor.
  large: 1.28,
};

export function adaptiveLayoutType(windowWidth: number): AdaptiveLayoutType {
  if (windowWidth >= UI_SCALE_BREAKPOINTS.expanded) return 'expanded';
  if (windowWidth >= UI_SCALE_BREAKPOINTS.medium) return 'medium';
  return 'compact';
}

/** The factor every scaled length is multiplied by, from the window's logical width. */
export function uiScale(windowWidth: number): number {
  return UI_SCALE_FACTORS[adaptiveLayoutType(windowWidth)];
}

/** The logical screen the TV layouts are drawn for: what a 1080p TV reports at its usual density. */
export const TV_LAYOUT_SIZE = { width: 960, height: 540 } as const;

/**
 * The factor TV layouts multiply their lengths by: a window larger than the TV layout's screen (a
 * full-HD window at one pixel per point) shows the layout enlarged to fill it, never shrunk.
 */
export function tvUiScale(windowWidth: number, windowHeight: number): number {
  return Math.max(1, Math.min(windowWidth / TV_LAYOUT_SIZE.width, windowHeight / TV_LAYOUT_SIZE.height));
}

/**
 * `uiScale` inside a TV layout: the factor of the window the layout is drawn for, enlarged with it, so
 * shared views on a TV screen grow together with the screen's own lengths.
 */
export function tvLayoutUiScale(windowWidth: number, windowHeight: number): number {
  const tv = tvUiScale(windowWidth, windowHeight);
  return uiScale(windowWidth / tv) * tv;
}

/** Side of a square touch target with a 2-pixel border. */
export function scaledBorderedTouchTarget(scale: number): number {
  return (scale > 1 ? 48 * scale : 48) + 2;
}
