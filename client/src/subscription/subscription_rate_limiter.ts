import { provider } from '../lib/providers';

/** Placeholder until the subscription fetch lands: there is no cool-down to reset. */
export class SubscriptionRateLimiter {
  reset(): void {}
}

export const subscriptionRateLimiterProvider = provider(() => new SubscriptionRateLimiter(), {
  name: 'subscriptionRateLimiterProvider',
});
