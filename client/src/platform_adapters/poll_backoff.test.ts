/*
 * Checks the poll delay by replaying failures and successes on a fresh counter in each test.
 */
import { describe, expect, it } from 'vitest';
import { PollBackoff } from './poll_backoff';

describe('PollBackoff', () => {
  // 5000 * 2^4 = 80 000 is still under the ceiling; the fifth failure gives 160 000, which is cut
  // to 120 000.
  it.each([
    [0, 5000],
    [1, 10_000],
    [4, 80_000],
    [5, 120_000],
    [9, 120_000],
  ])('with base 5 s and max 120 s, %i failures wait %i ms', (failures, delayMs) => {
    const backoff = new PollBackoff(5000, 120_000);
    for (let i = 0; i < failures; i++) backoff.recordFailure();
    expect(backoff.delayMs).toBe(delayMs);
  });

  it('goes back to the base after a success', () => {
    const backoff = new PollBackoff(5000, 300_000);
    for (let i = 0; i < 3; i++) backoff.recordFailure();
    expect(backoff.delayMs).toBe(40_000);
    backoff.recordSuccess();
    expect(backoff.delayMs).toBe(5000);
  });

  it('stops counting at 20 failures and waits the maximum', () => {
    const backoff = new PollBackoff(5000, 300_000);
    // Five calls more than the cap, so a counter without a limit would show 25.
    for (let i = 0; i < 25; i++) backoff.recordFailure();
    expect([backoff.failureCount, backoff.delayMs]).toEqual([20, 300_000]);
  });
});
