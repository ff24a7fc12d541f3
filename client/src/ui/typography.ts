/*
 * Builds inline React style objects from font tokens. The named styles look up family, weight,
 * size and spacing in the token table, while the sans and mono entries take weight and size from
 * the caller; both paths end in one builder that turns them into CSS properties.
 */
import type { CSSProperties } from 'react';
import { MG_CAPTION_BOLD_WEIGHT, MG_TYPOGRAPHY, type MgFontFamily, type MgTypographyStyle } from './tokens';

export interface MgTextOptions {
  readonly color?: string;
  readonly height?: number;
  readonly letterSpacing?: number;
}

function family(which: MgFontFamily): string {
  return which === 'sans' ? 'var(--mg-font-sans)' : 'var(--mg-font-mono)';
}

function style(which: MgFontFamily, weight: number, size: number, options: MgTextOptions): CSSProperties {
  // An option left out leaves its key out as well, so the element inherits that property and
  // spreading this object over another does not blank it. Line height stays a bare number, a
  // multiple of the font size; letter spacing gets px.
  return {
    fontFamily: family(which),
    fontWeight: weight,
    fontSize: `${size}px`,
    ...(options.height !== undefined ? { lineHeight: options.height } : {}),
    ...(options.letterSpacing !== undefined ? { letterSpacing: `${options.letterSpacing}px` } : {}),
    ...(options.color !== undefined ? { color: options.color } : {}),
  };
}

function named(name: MgTypographyStyle, color: string, weight?: number): CSSProperties {
  const spec = MG_TYPOGRAPHY[name];
  // An undefined weight falls back to the token's, which is how a caption that is not bold keeps
  // its own.
  return style(spec.family, weight ?? spec.weight, spec.size, {
    color,
    height: spec.height,
    ...(spec.letterSpacing !== undefined ? { letterSpacing: spec.letterSpacing } : {}),
  });
}

/**
 * The named styles as inline style objects, each taking the text colour (a CSS colour, usually a
 * `var(--mg-…)`). CSS Modules compose the same styles from `typography.module.css`.
 */
export const MgTypography = {
  sans: (weight: number, size: number, options: MgTextOptions = {}) => style('sans', weight, size, options),
  // The colour is spread last, so it wins over one that slips in through the options.
  mono: (color: string, weight: number, size: number, options: Omit<MgTextOptions, 'color'> = {}) =>
    style('mono', weight, size, { ...options, color }),
  caption: (color: string, options: { bold?: boolean } = {}) =>
    named('caption', color, options.bold ? MG_CAPTION_BOLD_WEIGHT : undefined),
  body: (color: string) => named('body', color),
  bodyLarge: (color: string) => named('bodyLarge', color),
  rowTitle: (color: string) => named('rowTitle', color),
  sectionTitle: (color: string) => named('sectionTitle', color),
  screenTitle: (color: string) => named('screenTitle', color),
  screenIntro: (color: string) => named('screenIntro', color),
  monoStat: (color: string) => named('monoStat', color),
  monoLabel: (color: string) => named('monoLabel', color),
} as const;

export function mgMonoTextStyle(color: string, size: number, options: { fontWeight?: number } = {}) {
  return MgTypography.mono(color, options.fontWeight ?? 400, size);
}
