/*
 * Checks the pure functions that map the master value t to what the intro shows or to what a tap
 * does. The cases pass t straight in, so no clock or canvas takes part; the cluster splitter also
 * prepares the input of the terminal-line cases. Many sample times sit on the edge of a time
 * window, where a wrong comparison would show.
 */
import { describe, expect, it } from 'vitest';
import {
  graphemeClusters,
  introTapOutcome,
  introTextBlockFrame,
  TERMINAL_CURSOR,
  terminalLineFrame,
} from './intro_frames';

describe('graphemeClusters', () => {
  it('counts what a reader sees as one character as one, marks, flags and joined emoji included', () => {
    const text = 'e\u0301\u{1F1E9}\u{1F1EA}\u{1F469}\u200D\u{1F4BB}й';
    expect(graphemeClusters(text)).toEqual([
      'e\u0301',
      '\u{1F1E9}\u{1F1EA}',
      '\u{1F469}\u200D\u{1F4BB}',
      'й',
    ]);
  });
});

describe('terminalLineFrame', () => {
  // Twelve clusters, so t = 0.0775, half of the 0.155 typing window, shows Math.round(0.5 × 12) =
  // 6 of them.
  const line = graphemeClusters('> abcdefghij');

  it.each([
    ['at the start nothing', 0, null],
    ['just after, the cursor alone', 0.001, { typed: '', cursor: TERMINAL_CURSOR }],
    ['halfway through typing, half the line', 0.0775, { typed: '> abcd', cursor: TERMINAL_CURSOR }],
    // 60 × 0.155 = 9.3: an odd step, so the cursor cell is blank.
    ['typed, cursor off', 0.155, { typed: '> abcdefghij', cursor: ' ' }],
    ['typed, cursor on', 0.17, { typed: '> abcdefghij', cursor: TERMINAL_CURSOR }],
    ['faded out', 0.2, null],
    ['long after', 0.5, null],
  ])('%s', (_name, t, expected) => {
    const frame = terminalLineFrame(t, line);
    // The table leaves opacity out of the match: at t = 0.17 the line is already fading.
    if (expected === null) expect(frame).toBeNull();
    else expect(frame).toMatchObject(expected);
  });

  it('types whole user-perceived characters, never a letter without its mark', () => {
    const clusters = graphemeClusters('ае\u0301ё\u0308');
    expect(terminalLineFrame(0.155 * (2 / 3), clusters)?.typed).toBe('ае\u0301');
  });

  it('fades out from t = 0.15 with an ease-in, opaque until then', () => {
    expect(terminalLineFrame(0.15, line)?.opacity).toBe(1);
    // Halfway through the fade a linear curve would give 0.5; an ease-in has covered less, so the
    // line is still more opaque.
    const fading = terminalLineFrame(0.175, line)!.opacity;
    expect(fading).toBeGreaterThan(0.5);
    expect(fading).toBeLessThan(0.75);
  });
});

describe('introTextBlockFrame', () => {
  it('at t = 0.86 shows both lines and two words, lands the third and starts the button', () => {
    const frame = introTextBlockFrame(0.86);
    expect([frame.firstLine, frame.productName, frame.words[0], frame.words[1]]).toEqual([1, 1, 1, 1]);
    expect(frame.separators[0]).toBe(1);
    // This separator's window is 0.82 to 0.87, so t is 0.8 of the way in; a linear curve would
    // stay below the 0.9 bound.
    expect(frame.separators[1]).toBeGreaterThan(0.9);
    expect(frame.separators[1]).toBeLessThan(1);
    // A third into its window, on an ease-out cubic: 1 - (2/3)^3.
    expect(frame.words[2]).toBeCloseTo(19 / 27, 12);
    expect(frame.button).toBe(0);
  });

  it('has the button fully in from t = 0.95 and nothing in before t = 0.63', () => {
    expect(introTextBlockFrame(0.95).button).toBe(1);
    const early = introTextBlockFrame(0.63);
    expect([early.firstLine, early.productName, ...early.words, ...early.separators, early.button]).toEqual([
      0, 0, 0, 0, 0, 0, 0, 0,
    ]);
  });
});

describe('introTapOutcome', () => {
  // A jump lands on 0.86 itself, so a second tap there does nothing until 0.95, when the button is
  // fully in.
  it.each([
    [0, { kind: 'jump', to: 0.86 }],
    [0.3, { kind: 'jump', to: 0.86 }],
    [0.859, { kind: 'jump', to: 0.86 }],
    [0.86, null],
    [0.9, null],
    [0.95, { kind: 'done' }],
    [1, { kind: 'done' }],
  ])('a tap at t = %s', (t, expected) => {
    expect(introTapOutcome(t)).toEqual(expected);
  });
});
