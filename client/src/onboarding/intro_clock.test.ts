/*
 * Tests the intro's clock without real time, by handing it a scheduler whose frames run when a
 * test says so. Timestamps are passed in by hand, which makes the expected values plain fractions
 * of 7000 or 2400 ms. The number of pending requests shows whether the clock still wants frames.
 */
import { describe, expect, it } from 'vitest';
import { type FrameScheduler, IntroClock } from './intro_clock';

/** Frames run by hand at the given timestamps; counts what is pending. */
function manualFrames() {
  const pending = new Map<number, (now: number) => void>();
  let next = 1;
  const scheduler: FrameScheduler = {
    request: (callback) => {
      pending.set(next, callback);
      return next++;
    },
    cancel: (handle) => pending.delete(handle),
  };
  const frame = (now: number) => {
    // Copies and clears the requests before running them, so a callback that asks for another
    // frame is queued for the next call, not run in this one.
    const callbacks = [...pending.values()];
    pending.clear();
    for (const callback of callbacks) callback(now);
  };
  return { scheduler, frame, pending };
}

describe('IntroClock', () => {
  it('runs t from 0 to 1 over 7 s counted from its first frame, then stops asking for frames', () => {
    const frames = manualFrames();
    const clock = new IntroClock(frames.scheduler);
    let changes = 0;
    clock.listen(() => changes++);
    clock.forward(0);
    // The first frame sets the starting point, so 1000 counts as zero elapsed time.
    frames.frame(1000);
    expect(clock.t).toBe(0);
    frames.frame(1000 + 3500);
    expect(clock.t).toBeCloseTo(0.5, 12);
    frames.frame(1000 + 7000);
    expect(clock.t).toBe(1);
    expect(frames.pending.size).toBe(0);
    expect(changes).toBe(2);
  });

  it('jumps ahead and runs on from there at the same pace', () => {
    const frames = manualFrames();
    const clock = new IntroClock(frames.scheduler);
    clock.forward(0);
    frames.frame(0);
    frames.frame(2100);
    expect(clock.t).toBeCloseTo(0.3, 12);
    clock.forward(0.86);
    expect(clock.t).toBe(0.86);
    // After a jump the next frame is again the starting point. The 700 ms that follow add 700 /
    // 7000 = 0.1 to 0.86.
    frames.frame(2116);
    expect(clock.t).toBe(0.86);
    frames.frame(2116 + 700);
    expect(clock.t).toBeCloseTo(0.96, 12);
  });

  it('repeats a every 2400 ms, and keeps it where it was when stopped', () => {
    const frames = manualFrames();
    const clock = new IntroClock(frames.scheduler);
    clock.startAmbient();
    frames.frame(500);
    frames.frame(500 + 1800);
    expect(clock.a).toBeCloseTo(0.75, 12);
    // 3000 ms after the first frame is one full round of 2400 plus 600, and 600 / 2400 = 0.25.
    frames.frame(500 + 2400 + 600);
    expect(clock.a).toBeCloseTo(0.25, 12);
    clock.stopAmbient();
    frames.frame(9000);
    expect(clock.a).toBeCloseTo(0.25, 12);
    expect(frames.pending.size).toBe(0);
  });

  it('holds a settled value without frames, and asks for none once disposed', () => {
    const frames = manualFrames();
    const clock = new IntroClock(frames.scheduler);
    clock.settle(0.95);
    expect(clock.t).toBe(0.95);
    expect(frames.pending.size).toBe(0);
    clock.startAmbient();
    clock.forward(0);
    // Both animations are running, yet they share a single frame request.
    expect(frames.pending.size).toBe(1);
    clock.dispose();
    expect(frames.pending.size).toBe(0);
    expect(clock.isAnimating).toBe(false);
  });
});
