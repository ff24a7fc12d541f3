/** The account has no usable subscription. */
export class SubscriptionDeniedFailure extends Error {
  override readonly name = 'SubscriptionDeniedFailure';
  override toString(): string {
    return 'SubscriptionDeniedFailure';
  }
}

/** The subscription address, or an address it redirected to, is not "https" with a host. */
export class SubscriptionUrlInsecureFailure extends Error {
  override readonly name = 'SubscriptionUrlInsecureFailure';
  override toString(): string {
    return 'SubscriptionUrlInsecureFailure';
  }
}
