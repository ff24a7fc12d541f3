/*
 * Checks that first-frame callbacks run once, both through the callback list itself and through
 * the helper that races that list against a timeout. The timing cases use fake timers and restore
 * the real ones in `finally`, so a failed expectation cannot leave the clock faked for later
 * tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureSurfacedErrors } from '../testing/surfaced_errors';
import { afterFirstFrameOrBound, FirstFrameCallbacks } from './first_frame';

describe('FirstFrameCallbacks', () => {
  it('runs each callback once, in the order registered, past one that throws', async () => {
    const order: string[] = [];
    const callbacks = new FirstFrameCallbacks();
    const surfaced = captureSurfacedErrors();
    callbacks.add(() => order.push('report'));
    callbacks.add(() => {
      throw new Error('post-frame failed');
    });
    callbacks.add(() => order.push('support check'));
    callbacks.fire();
    callbacks.fire();
    // A callback's error is rethrown in a microtask queued during `fire()`, so this await lets it
    // surface before the capture ends.
    await Promise.resolve();
    surfaced.restore();
    expect(order).toEqual(['report', 'support check']);
    expect(surfaced.errors.map(String)).toEqual(['Error: post-frame failed']);
  });
});

describe('afterFirstFrameOrBound', () => {
  it.each([
    ['the first frame', 10],
    ['the bound, for a window that draws no frame', 1_000],
  ])('runs once, at %s', (_when, advanceMs) => {
    vi.useFakeTimers();
    try {
      const frames = new FirstFrameCallbacks();
      const runs: number[] = [];
      afterFirstFrameOrBound(frames, 1_000, () => runs.push(Date.now()));
      // Stops 1 ms short of the trigger, at 9 or 999 ms; in the second case the last millisecond
      // then lands exactly on the bound.
      vi.advanceTimersByTime(advanceMs - 1);
      expect(runs).toHaveLength(0);
      if (advanceMs < 1_000) frames.fire();
      else vi.advanceTimersByTime(1);
      expect(runs).toHaveLength(1);
      // Neither the other trigger nor a later frame runs it again.
      vi.advanceTimersByTime(5_000);
      frames.fire();
      expect(runs).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
