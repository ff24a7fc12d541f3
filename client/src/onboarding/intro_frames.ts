import { easeIn, easeOut, easeOutCubic, iv } from './intro_timing';

/** The user-perceived characters of a text, so that typing never splits a letter from its marks. */
export function graphemeClusters(text: string): readonly string[] {
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return Array.from(segmenter.segment(text), (part) => part.segment);
}

export const TERMINAL_CURSOR = '▌';

/** The terminal line for master value `t`: what is typed, the cursor cell, the opacity; null when hidden. */
export interface TerminalLineFrame {
  readonly typed: string;
  readonly cursor: string;
  readonly opacity: number;
}

export function terminalLineFrame(t: number, clusters: readonly string[]): TerminalLineFrame | null {
  const typing = iv(t, 0, 0.155);
  const fade = iv(t, 0.15, 0.2, easeIn);
  if (typing === 0 || fade === 1) return null;
  const shown = Math.round(typing * clusters.length);
  // After typing, the cursor blinks in steps of one sixtieth of the timeline.
  const cursorOn = typing < 1 || Math.floor(60 * t) % 2 === 0;
  return {
    typed: clusters.slice(0, shown).join(''),
    cursor: cursorOn ? TERMINAL_CURSOR : ' ',
    opacity: 1 - fade,
  };
}

/** How far each piece of the text block has come in, 0 … 1, for master value `t`. */
export interface IntroTextBlockFrame {
  readonly firstLine: number;
  readonly productName: number;
  readonly words: readonly [number, number, number];
  /** The separators before the second and the third word. */
  readonly separators: readonly [number, number];
  readonly button: number;
}

export function introTextBlockFrame(t: number): IntroTextBlockFrame {
  const word = (i: number) => iv(t, 0.74 + 0.05 * i, 0.8 + 0.05 * i, easeOutCubic);
  const separator = (i: number) => iv(t, 0.72 + 0.05 * i, 0.77 + 0.05 * i, easeOut);
  return {
    firstLine: iv(t, 0.63, 0.7, easeOutCubic),
    productName: iv(t, 0.68, 0.75, easeOutCubic),
    words: [word(0), word(1), word(2)],
    separators: [separator(1), separator(2)],
    button: iv(t, 0.86, 0.95, easeOutCubic),
  };
}

/** Where a tap sends the intro: the master jumps ahead, the intro finishes, or nothing happens. */
export type IntroTapOutcome =
  { readonly kind: 'jump'; readonly to: number } | { readonly kind: 'done' } | null;

export const INTRO_SKIP_TO = 0.86;
export const INTRO_FINAL = 0.95;

export function introTapOutcome(t: number): IntroTapOutcome {
  if (t < INTRO_SKIP_TO) return { kind: 'jump', to: INTRO_SKIP_TO };
  if (t >= INTRO_FINAL) return { kind: 'done' };
  return null;
}
