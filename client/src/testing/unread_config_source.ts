import type { SubscriptionConfigSource } from '../subscription/subscription_config_source';

/** For a tunnel under test that must never read a prepared configuration: a read fails the test. */
export function unreadConfigSource(): SubscriptionConfigSource {
  throw new Error('this test reads no prepared configuration');
}
