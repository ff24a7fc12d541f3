/*
 * Checks the arithmetic of one arrow press, the frame-by-frame scroll to its target and the easing
 * curve between them. The scroll runs against a hand-driven clock, so progress depends on the
 * milliseconds a test names and not on real time. A scroll must be started before the first
 * frameAt call, since it reads its start time and queues its first frame at that moment.
 */
import { describe, expect, it } from 'vitest';
import { animateScrollTop, disclosureScrollTarget, easeInOut, type FrameClock } from './disclosure_scroll';

describe('disclosureScrollTarget', () => {
  // A press moves 0.7 of the viewport, here 140, and the result is clamped to 0..maxOffset: 950 +
  // 140 gives 1000, 60 - 140 gives 0. From 999.5 the clamped target is only 0.5 away, less than a
  // pixel, hence null.
  it.each<[string, number, number, number, 1 | -1, number | null]>([
    ['down from the top', 0, 200, 1000, 1, 140],
    ['up from the middle', 500, 200, 1000, -1, 360],
    ['down near the end stops at the end', 950, 200, 1000, 1, 1000],
    ['up near the top stops at the top', 60, 200, 1000, -1, 0],
    ['down at the end passes the key on', 1000, 200, 1000, 1, null],
    ['up at the top passes the key on', 0, 200, 1000, -1, null],
    ['a fractional end counts as the end', 999.5, 200, 1000, 1, null],
    ['a text shorter than its viewport never scrolls', 0, 200, 0, 1, null],
  ])('%s', (_name, offset, viewport, maxOffset, direction, expected) => {
    expect(disclosureScrollTarget({ offset, viewport, maxOffset }, direction)).toBe(expected);
  });
});

/** Frames run when the test says so, at the time it sets. */
function manualClock() {
  let time = 1_000;
  const frames = new Map<number, () => void>();
  let next = 1;
  const clock: FrameClock = {
    now: () => time,
    requestFrame: (callback) => {
      frames.set(next, callback);
      return next++;
    },
    cancelFrame: (handle) => frames.delete(handle),
  };
  const frameAt = (ms: number) => {
    time = 1_000 + ms;
    // Copied and cleared before running, because a step asks for its next frame from inside its
    // callback; that one must wait for the next frameAt.
    const due = [...frames.values()];
    frames.clear();
    for (const callback of due) callback();
  };
  return { clock, frameAt, pending: () => frames.size };
}

describe('animateScrollTop', () => {
  it('eases from where the text is to the target over 220 ms, then stops asking for frames', () => {
    const { clock, frameAt, pending } = manualClock();
    const element = { scrollTop: 100 };
    animateScrollTop(element, 300, clock, false);
    frameAt(0);
    expect(element.scrollTop).toBe(100);
    frameAt(55);
    // 55 of 220 ms is progress 0.25. A linear scroll would be at 150 by now, so the check below
    // proves the slow start.
    expect(element.scrollTop).toBeCloseTo(100 + 200 * easeInOut(0.25), 6);
    expect(element.scrollTop).toBeLessThan(150);
    frameAt(110);
    expect(element.scrollTop).toBeCloseTo(200, 6);
    // 230 ms is past the end: progress is capped at 1, where the curve returns exactly 1, so the
    // target is hit without rounding error.
    frameAt(230);
    expect(element.scrollTop).toBe(300);
    expect(pending()).toBe(0);
  });

  it('stops where it is when cancelled, and jumps at once under reduced motion', () => {
    const { clock, frameAt, pending } = manualClock();
    const element = { scrollTop: 0 };
    const stop = animateScrollTop(element, 200, clock, false);
    frameAt(110);
    // The frame at 110 ms has already queued another one, which stopping must take out of the
    // queue.
    stop();
    expect(pending()).toBe(0);
    expect(element.scrollTop).toBeCloseTo(100, 6);
    animateScrollTop(element, 40, clock, true);
    expect(element.scrollTop).toBe(40);
    expect(pending()).toBe(0);
  });

  it('follows the standard ease-in-out curve', () => {
    expect([0, 0.5, 1].map(easeInOut)).toEqual([0, expect.closeTo(0.5, 6), 1]);
    // cubic-bezier(0.42, 0, 0.58, 1) is symmetric and slow at both ends.
    expect(easeInOut(0.2) + easeInOut(0.8)).toBeCloseTo(1, 6);
    expect(easeInOut(0.1)).toBeCloseTo(0.0196, 3);
  });
});
