import { NotBuiltYetError } from '../lib/not_built_yet';

export class UserSubscriptionMalformedResponseFailure extends Error {
  override readonly name = 'UserSubscriptionMalformedResponseFailure';
  override toString(): string {
    return 'UserSubscriptionMalformedResponseFailure';
  }
}

export interface UserSubscriptionResponse {
  readonly isFound: boolean;
  readonly subscriptionUrl: string;
  readonly isActive: boolean;
  readonly expiresAt: string | null;
}

/** Placeholder until the subscription response parser lands. */
export const UserSubscriptionResponse = {
  parse(_body: string): UserSubscriptionResponse {
    throw new NotBuiltYetError('UserSubscriptionResponse.parse');
  },
};
