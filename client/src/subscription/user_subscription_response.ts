import { notBuiltYet } from '../lib/not_built_yet';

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

/** The backend's subscription answer; its parser is not part of this build. */
export const UserSubscriptionResponse = {
  parse(_body: string): UserSubscriptionResponse {
    return notBuiltYet('UserSubscriptionResponse.parse');
  },
};
