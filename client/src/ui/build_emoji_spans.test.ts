/*
 * Checks how text is split into plain runs and flags, mostly through a table of inputs and their
 * exact spans. The cases cover joined pairs, trailing invisible characters and indicators without
 * a partner, which must survive as text.
 */
import { describe, expect, it } from 'vitest';
import { buildEmojiSpans, type EmojiSpan, hasFlagPair } from './build_emoji_spans';

/**
 * Each letter is one code point: 0x1F1E9 - 0x1F1A5 = 0x44, which is "D", and the next one gives
 * "E".
 */
const DE = '\u{1F1E9}\u{1F1EA}';
const NL = '\u{1F1F3}\u{1F1F1}';
const LONE_F = '\u{1F1EB}';

/**
 * Builds the expected flag; size 20 gives a width of 27 and a height of 19.
 */
function flag(countryCode: string, size = 14): EmojiSpan {
  return { kind: 'flag', countryCode, width: size * 1.35, height: size * 0.95, paddingRight: 4 };
}

describe('buildEmojiSpans', () => {
  it.each<[string, string, EmojiSpan[]]>([
    ['a flag pair before a word', `${DE} Berlin`, [flag('DE'), { kind: 'text', text: ' Berlin' }]],
    [
      'a flag with variation selector and joiner',
      `${DE}\u{FE0F}\u{200D}x`,
      [flag('DE'), { kind: 'text', text: 'x' }],
    ],
    ['a lone regional indicator', `${LONE_F} ok`, [{ kind: 'text', text: `${LONE_F} ok` }]],
    ['an indicator that ends the text', `x${LONE_F}`, [{ kind: 'text', text: `x${LONE_F}` }]],
    ['two pairs in a row', `${DE}${NL}`, [flag('DE'), flag('NL')]],
    [
      'text around a flag',
      `Exit ${NL} Amsterdam`,
      [{ kind: 'text', text: 'Exit ' }, flag('NL'), { kind: 'text', text: ' Amsterdam' }],
    ],
  ])('%s', (_name, text, spans) => {
    expect(buildEmojiSpans(text)).toEqual(spans);
  });

  it('sizes the flag from the font size', () => {
    expect(buildEmojiSpans(DE, 20)).toEqual([flag('DE', 20)]);
  });

  it('only texts with a pair need spans', () => {
    // Two indicators are present, but the characters between them reset the scan, so they form no
    // pair.
    expect(hasFlagPair(`${LONE_F} x ${LONE_F}`)).toBe(false);
    expect(hasFlagPair(`x${DE}`)).toBe(true);
  });
});
