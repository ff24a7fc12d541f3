import { provider } from '../lib/providers';

const INITIAL_RETRY_SECONDS = 30;
const MAX_RETRY_SECONDS = 300;

/**
 * Backs off after the backend answers 429: each answer doubles the cool-down (60, 120, 240, 300, 300
 * seconds from the start). Kept in memory only, so a restart forgets a cool-down.
 */
export class SubscriptionRateLimiter {
  private _retrySeconds = INITIAL_RETRY_SECONDS;
  private _coolDownEndsAt: number | null = null;

  constructor(private readonly _now: () => number = Date.now) {}

  get retrySeconds(): number {
    return this._retrySeconds;
  }

  get isCoolingDown(): boolean {
    return this._coolDownEndsAt !== null && this._now() < this._coolDownEndsAt;
  }

  recordRateLimited(): void {
    this._retrySeconds = Math.min(MAX_RETRY_SECONDS, Math.max(INITIAL_RETRY_SECONDS, this._retrySeconds * 2));
    this._coolDownEndsAt = this._now() + this._retrySeconds * 1000;
  }

  /** The cool-down end stays: by the time a request returned it already lies in the past. */
  recordSuccess(): void {
    this._retrySeconds = INITIAL_RETRY_SECONDS;
  }

  reset(): void {
    this._retrySeconds = INITIAL_RETRY_SECONDS;
    this._coolDownEndsAt = null;
  }
}

export const subscriptionRateLimiterProvider = provider(() => new SubscriptionRateLimiter(), {
  name: 'subscriptionRateLimiterProvider',
});
