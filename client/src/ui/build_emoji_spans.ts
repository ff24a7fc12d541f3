export type EmojiSpan =
  | { readonly kind: 'text'; readonly text: string }
  | {
      readonly kind: 'flag';
      /** Two capital letters A to Z. */
      readonly countryCode: string;
      readonly width: number;
      readonly height: number;
      readonly paddingRight: number;
    };

const REGIONAL_A = 0x1f1e6;
const REGIONAL_Z = 0x1f1ff;
const VARIATION_SELECTOR_16 = 0xfe0f;
const ZERO_WIDTH_JOINER = 0x200d;

export const DEFAULT_EMOJI_FONT_SIZE = 14;

function isRegionalIndicator(codePoint: number | undefined): codePoint is number {
  return codePoint !== undefined && codePoint >= REGIONAL_A && codePoint <= REGIONAL_Z;
}

/** Whether the text holds two consecutive regional indicators; other texts stay plain. */
export function hasFlagPair(text: string): boolean {
  let previous = false;
  for (const char of text) {
    const current = isRegionalIndicator(char.codePointAt(0));
    if (previous && current) return true;
    previous = current;
  }
  return false;
}

/**
 * Splits a text into plain runs and flag images: each regional-indicator pair becomes a flag of
 * 1.35 × 0.95 of the font size (4 px gap after), swallowing the VS16 and ZWJ that follow it.
 */
export function buildEmojiSpans(text: string, fontSize: number = DEFAULT_EMOJI_FONT_SIZE): EmojiSpan[] {
  const codePoints = Array.from(text, (char) => char.codePointAt(0)!);
  const spans: EmojiSpan[] = [];
  let buffer = '';
  let i = 0;
  while (i < codePoints.length) {
    const first = codePoints[i]!;
    const second = codePoints[i + 1];
    if (isRegionalIndicator(first) && isRegionalIndicator(second)) {
      if (buffer !== '') spans.push({ kind: 'text', text: buffer });
      buffer = '';
      spans.push({
        kind: 'flag',
        countryCode: String.fromCharCode(first - 0x1f1a5, second - 0x1f1a5),
        width: fontSize * 1.35,
        height: fontSize * 0.95,
        paddingRight: 4,
      });
      i += 2;
      while (codePoints[i] === VARIATION_SELECTOR_16 || codePoints[i] === ZERO_WIDTH_JOINER) i += 1;
      continue;
    }
    buffer += String.fromCodePoint(first);
    i += 1;
  }
  if (buffer !== '') spans.push({ kind: 'text', text: buffer });
  return spans;
}
