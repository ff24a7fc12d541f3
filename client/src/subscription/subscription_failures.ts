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

/**
 * The native core could not prepare the subscription: it is not YAML, not a map, has no proxies, or
 * the preparation itself failed. The text is the core's own.
 */
export class SubscriptionPrepareFailure extends Error {
  override readonly name = 'SubscriptionPrepareFailure';
  constructor(
    readonly coreText: string,
    options?: { readonly cause?: unknown },
  ) {
    super(coreText, options);
  }
  override toString(): string {
    return `SubscriptionPrepareFailure(${this.coreText})`;
  }
}
