/*
 * Checks the doubling of the delay, its cap and the two ways back to the start. `limiter()` gives
 * each test a limiter on a clock it moves by hand, so cool-downs are measured in simulated
 * milliseconds without waiting.
 */
import { describe, expect, it } from 'vitest';
import { SubscriptionRateLimiter } from './subscription_rate_limiter';

function limiter() {
  let now = 1_000_000;
  const subject = new SubscriptionRateLimiter(() => now);
  return {
    subject,
    advance: (ms: number) => {
      now += ms;
    },
    /** How long the cool-down started now lasts, found by its edge. */
    coolDownMs: () => {
      const started = now;
      let low = 0;
      // Must exceed the longest cool-down, 300,000 ms, or the search would stop at this bound.
      let high = 400_000;
      while (low < high) {
        const mid = Math.floor((low + high) / 2);
        now = started + mid;
        // The cool-down is over at its exact end, so the search settles on the first idle
        // millisecond: 60,000 for 60 seconds.
        if (subject.isCoolingDown) low = mid + 1;
        else high = mid;
      }
      // Puts the clock back, so measuring uses up no time.
      now = started;
      return low;
    },
  };
}

describe('SubscriptionRateLimiter', () => {
  it('five 429 answers in a row cool down for 60, 120, 240, 300 and 300 seconds', () => {
    const { subject, coolDownMs } = limiter();
    const seen: [number, number][] = [];
    for (let answer = 0; answer < 5; answer++) {
      subject.recordRateLimited();
      seen.push([subject.retrySeconds, coolDownMs()]);
    }
    expect(seen).toEqual([
      [60, 60_000],
      [120, 120_000],
      [240, 240_000],
      [300, 300_000],
      [300, 300_000],
    ]);
  });

  it('a successful configuration request in between brings the next cool-down back to 60 seconds', () => {
    const { subject, advance, coolDownMs } = limiter();
    subject.recordRateLimited();
    subject.recordRateLimited();
    advance(120_000);
    expect(subject.isCoolingDown).toBe(false);
    subject.recordSuccess();
    // Recording doubles first, so a stored 30 makes the next cool-down 60.
    expect(subject.retrySeconds).toBe(30);
    subject.recordRateLimited();
    expect(coolDownMs()).toBe(60_000);
  });

  it('is not cooling down before any 429, and reset ends a running cool-down', () => {
    const { subject } = limiter();
    expect(subject.isCoolingDown).toBe(false);
    subject.recordRateLimited();
    subject.recordRateLimited();
    expect(subject.isCoolingDown).toBe(true);
    subject.reset();
    expect([subject.isCoolingDown, subject.retrySeconds]).toEqual([false, 30]);
    subject.recordRateLimited();
    expect(subject.retrySeconds).toBe(60);
  });
});
