import { notBuiltYet } from '../lib/not_built_yet';
import { provider } from '../lib/providers';

/** The subscription fetch's 429 cool-down; this build has no subscription fetch, so no cool-down. */
export class SubscriptionRateLimiter {
  reset(): void {
    notBuiltYet('SubscriptionRateLimiter.reset');
  }
}

export const subscriptionRateLimiterProvider = provider(() => new SubscriptionRateLimiter(), {
  name: 'subscriptionRateLimiterProvider',
});
